// Files and images shown with a message: file cards that open the file through the back end,
// image thumbnails, and the full-window image viewer.
import { File, FileArchive, FileAudio, FileText, FileVideo, FolderOpen, X, ZoomIn } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { invoke } from '../shared/bridge.ts';
import { cn } from '../shared/cn.ts';
import { Modal, ModalTitle } from '../shared/dialog-frame.tsx';
import type { AttachedFile } from './message-model.ts';
import { formatFileSize } from './message-text.ts';

// Opening and revealing report nothing back: the back end decides, a failure is not shown.
const ignore = () => {};

/**
 * Picks the icon by trying the MIME type against each family in turn, and the first match wins.
 * Matching is case-sensitive and reads only the MIME type, never the file name, so an empty or
 * unfamiliar type, and any image type, ends at the plain file icon.
 */
export function FileTypeIcon({ mimeType, className }: { mimeType: string; className?: string }) {
  const props = { className: cn('size-5 shrink-0', className), 'aria-hidden': true } as const;
  if (mimeType.startsWith('video/')) return <FileVideo data-icon="video" {...props} />;
  if (mimeType.startsWith('audio/')) return <FileAudio data-icon="audio" {...props} />;
  // JSON and XML are named one by one because their usual types start with "application/", which
  // the "text/" prefix misses.
  if (mimeType.startsWith('text/') || mimeType === 'application/json' || mimeType === 'application/xml') {
    return <FileText data-icon="text" {...props} />;
  }
  // These words match anywhere in the type, since archive types share no prefix:
  // "application/gzip" is caught by "zip", "application/x-7z-compressed" by "compressed".
  if (['zip', 'compressed', 'archive', 'tar', 'rar', '7z'].some((word) => mimeType.includes(word))) {
    return <FileArchive data-icon="archive" {...props} />;
  }
  if (mimeType === 'application/pdf') return <FileText data-icon="text" {...props} />;
  return <File data-icon="file" {...props} />;
}

export function FileCard({ file }: { file: AttachedFile }) {
  const { t } = useTranslation('chat');
  // Built once for both forms of the card below. A size of 0 stands for unknown, as on an
  // attachment made from a bare path, so the card then reads "File" instead of a zero size.
  const body = (
    <>
      <FileTypeIcon mimeType={file.mimeType} className="text-muted-foreground" />
      <span className="min-w-0 text-left">
        <span className="block truncate text-sm font-medium">{file.fileName}</span>
        <span className="block text-xs text-muted-foreground">{file.fileSize > 0 ? formatFileSize(file.fileSize) : 'File'}</span>
      </span>
    </>
  );
  const look = 'flex max-w-[220px] items-center gap-2 rounded-lg border border-border bg-card px-3 py-2';
  // Without a path, or with an empty one, there is nothing to open, so the card is a plain box and
  // not a button.
  if (!file.filePath) return <div className={look}>{body}</div>;
  // The constant keeps the narrowed string type inside the click handler, where TypeScript drops a
  // check made on a mutable property.
  const filePath = file.filePath;
  return (
    <button
      type="button"
      title={t('attachments.openFile')}
      className={cn(look, 'cursor-pointer transition-colors hover:bg-muted')}
      onClick={() => void invoke('shell:openPath', filePath).catch(ignore)}
    >
      {body}
    </button>
  );
}

/**
 * What the viewer needs of an image. `src` is what gets drawn; `filePath` serves only to show the
 * file in its folder.
 */
export interface ViewedImage {
  src: string;
  fileName: string;
  filePath?: string;
}

/**
 * The picture is cropped to fill a square, and a click only calls `onOpen`: the caller decides
 * what opens.
 */
export function ImageThumbnail({ src, fileName, onOpen }: { src: string; fileName: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className="group relative size-36 shrink-0 cursor-zoom-in overflow-hidden rounded-lg border border-border bg-muted"
    >
      <img src={src} alt={fileName} className="size-full object-cover" draggable={false} />
      <span className="absolute inset-0 flex items-center justify-center bg-black/0 transition-colors group-hover:bg-black/40">
        <ZoomIn className="size-6 text-white opacity-0 transition-opacity group-hover:opacity-100" aria-hidden />
      </span>
    </button>
  );
}

/** An image attachment whose preview is not known yet. */
export function ImagePlaceholder() {
  // The box has the thumbnail's size, so the row does not shift when the preview takes its place.
  return (
    <div data-testid="image-placeholder" className="flex size-36 shrink-0 items-center justify-center rounded-lg border border-border bg-muted">
      <File className="size-8 text-muted-foreground" aria-hidden />
    </div>
  );
}

/**
 * React passes events up the component tree even out of a portal, so a click not stopped here
 * would also reach click handlers of the components around the viewer.
 */
const keep = (event: MouseEvent) => event.stopPropagation();

/** Over the whole window, outside the page's layout; Escape or a click beside the image closes it. */
export function ImageLightbox({ image, onClose }: { image: ViewedImage; onClose: () => void }) {
  // The viewer holds no open state: it shows for as long as its owner renders it, so `onClose` has
  // to make the owner stop. Without a path the folder button is left out.
  const { filePath } = image;
  const iconButton =
    'flex size-10 items-center justify-center rounded-full bg-white/15 text-white transition-colors hover:bg-white/25 focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none';
  return (
    <Modal
      onClose={onClose}
      described={false}
      layer={1000}
      testId="image-lightbox"
      overlayClassName="bg-black/80 p-0 backdrop-blur-sm"
      className="flex size-full flex-col items-center justify-center gap-4"
      // The viewer fills the window: a click on its own backdrop, beside the image and the buttons, closes it.
      onContentClick={(event) => {
        // Only a click on the filling box itself counts. One in the gap between the two buttons
        // has their row as its target, so the viewer stays open.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <ModalTitle className="sr-only">{image.fileName}</ModalTitle>
      <img src={image.src} alt={image.fileName} onClick={keep} className="max-h-[85vh] max-w-[90vw] rounded-lg object-contain shadow-2xl" />
      <div className="flex items-center gap-3">
        {filePath && (
          <button
            type="button"
            title="在文件夹中显示"
            aria-label="在文件夹中显示"
            className={iconButton}
            onClick={(event) => {
              keep(event);
              // The viewer stays open after this, and a rejected request is swallowed so that it
              // does not surface as an unhandled rejection.
              void invoke('shell:showItemInFolder', filePath).catch(ignore);
            }}
          >
            <FolderOpen className="size-5" aria-hidden />
          </button>
        )}
        <button
          type="button"
          title="关闭"
          aria-label="关闭"
          className={iconButton}
          onClick={(event) => {
            keep(event);
            onClose();
          }}
        >
          <X className="size-5" aria-hidden />
        </button>
      </div>
    </Modal>
  );
}
