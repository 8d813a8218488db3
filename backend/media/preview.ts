// Image previews for the window: a large photo never travels at full size, and a small image goes
// with its own bytes, not re-encoded.
import { logger } from '../base/logger.ts';
import { readRegularFile } from './regular-file.ts';

// The image library loads with the first preview, not with the back end.
let imageLibrary: Promise<typeof import('sharp')> | undefined;
const loadSharp = () => (imageLibrary ??= import('sharp').then((m) => m.default));

export const PREVIEW_MAX_SIDE = 512;
/** Sources above this are not previewed: reading and decoding them would stall the chat. */
export const PREVIEW_SOURCE_MAX_BYTES = 50 * 1024 * 1024;

/** A data URL of the image at `filePath`, or null when it is no readable, decodable image. */
export async function makeImagePreview(
  filePath: string,
  mimeType: string,
  maxSourceBytes: number = PREVIEW_SOURCE_MAX_BYTES,
): Promise<string | null> {
  try {
    const bytes = await readRegularFile(filePath, maxSourceBytes);
    const sharp = await loadSharp();
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) return null;
    if (width > PREVIEW_MAX_SIDE || height > PREVIEW_MAX_SIDE) {
      const box = width >= height ? { width: PREVIEW_MAX_SIDE } : { height: PREVIEW_MAX_SIDE };
      const png = await sharp(bytes).resize(box).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    // The header alone can look fine on a broken file: decode it before vouching for it.
    await sharp(bytes).raw().toBuffer();
    return `data:${mimeType};base64,${bytes.toString('base64')}`;
  } catch (error) {
    logger.debug(`[media] No preview for ${filePath}:`, error instanceof Error ? error.message : error);
    return null;
  }
}
