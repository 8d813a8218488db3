// A development page, built only by the headless checks: every shared control on one screen, and
// the risk notice over a toast where the forced platform asks for it.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { toast, Toaster } from 'sonner';
import { Badge, type BadgeVariant } from '../../../interface/shared/badge.tsx';
import { getPlatform } from '../../../interface/shared/bridge.ts';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../interface/shared/card.tsx';
import { ChannelIcon, channelLabels, channelTypes } from '../../../interface/shared/channels.tsx';
import { helpIconUrl, imageAssets, logoUrl } from '../../../interface/shared/images.ts';
import { slowStartHelpUrl } from '../../../interface/shared/links.ts';
import { LoadingSpinner } from '../../../interface/shared/loading-spinner.tsx';
import { NativeSelect } from '../../../interface/shared/native-select.tsx';
import { Textarea } from '../../../interface/shared/textarea.tsx';
import { needsRiskNotice } from '../../../interface/shared/risk-notice.ts';
import { RiskNoticeDialog } from '../../../interface/shared/risk-notice-dialog.tsx';
import { StatusBadge, statusBadgeStyles, type BadgeStatus } from '../../../interface/shared/status-badge.tsx';
import '../../../interface/styles.css';

/**
 * Written out by hand: the annotation rejects a name that is not a BadgeVariant, but it does not
 * notice one that is absent. A new variant has to be added here to appear on the page, unlike the
 * status badges below, which are taken from the keys of their style table.
 */
const variants: BadgeVariant[] = ['default', 'secondary', 'destructive', 'outline', 'success', 'warning'];

/**
 * Kept outside React so that counting an answer causes no render and the numbers outlast any
 * remount of the component.
 */
const choices = { accepted: 0, rejected: 0 };
// The page's global holds this very object, so a script reading it later sees the current counts.
// The handlers must therefore change its fields in place; assigning a new object would leave the
// global on the old one.
(globalThis as Record<string, unknown>).__gallery = choices;

/**
 * Draws static samples of the controls; the one piece of state is whether the risk notice is up.
 * Lists are keyed by variant, status or channel type, so these must stay unique.
 */
function Gallery() {
  // The initialiser function runs at mount and not on later renders, so the platform is asked
  // once. After that the value changes only through onAccept.
  const [noticeShown, setNoticeShown] = useState(() => needsRiskNotice(getPlatform(), null));
  // Raised in an effect because showing a toast is a side effect and must not happen during
  // rendering. The empty dependency list keeps the re-render after an accepted notice from raising
  // it again.
  useEffect(() => {
    // An infinite duration means no timer removes the toast, so a check can look at it, and at the
    // notice lying over it, at any moment.
    toast('Gateway restarted', { duration: Infinity });
  }, []);
  return (
    <main className="min-h-screen space-y-6 bg-background p-6 text-foreground">
      <Card>
        <CardHeader>
          <CardTitle>Badges</CardTitle>
          <CardDescription>Every look of the pill</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-wrap gap-2" data-testid="badges">
          {variants.map((variant) => (
            <Badge key={variant} variant={variant}>
              {variant}
            </Badge>
          ))}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Status badges</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-wrap gap-2" data-testid="status-badges">
          {(Object.keys(statusBadgeStyles) as BadgeStatus[]).map((status) => (
            <StatusBadge key={status} status={status} />
          ))}
          <StatusBadge status="running" label="Online" />
          <StatusBadge status="stopped" showDot={false} />
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Native select</CardTitle>
        </CardHeader>
        <CardContent className="grid max-w-sm gap-3">
          <NativeSelect aria-label="Sort order" defaultValue="downloads">
            <option value="relevance">Relevance</option>
            <option value="downloads">Downloads</option>
            <option value="updated">Recently updated</option>
          </NativeSelect>
          <NativeSelect aria-label="Disabled choice" disabled>
            <option>Not available</option>
          </NativeSelect>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Channel icons</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-wrap gap-4" data-testid="channel-icons">
          {channelTypes.map((type) => (
            <div key={type} className="flex w-24 flex-col items-center gap-1 text-center text-xs">
              <ChannelIcon type={type} frameSize={48} imageSize={36} emojiSize={30} />
              <span>{channelLabels[type]}</span>
            </div>
          ))}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Shared pieces</CardTitle>
        </CardHeader>
        <CardContent className="grid max-w-md gap-3" data-testid="shared-pieces">
          <div className="flex items-end gap-4">
            <LoadingSpinner size="sm" />
            <LoadingSpinner />
            <LoadingSpinner size="lg" />
          </div>
          <Textarea aria-label="Notes" placeholder="Notes" />
          <Textarea aria-label="Locked notes" disabled />
          <div className="flex items-center gap-3">
            <img src={logoUrl} alt="logo" height={20} />
            <img src={imageAssets.coin} alt="coin" width={16} height={16} className="rounded-full" />
            <span
              data-testid="help-icon"
              className="inline-block size-4 bg-current"
              style={{ maskImage: `url("${helpIconUrl}")`, maskSize: 'contain', WebkitMaskImage: `url("${helpIconUrl}")` }}
            />
            <a data-testid="slow-start-help" href={slowStartHelpUrl}>
              docs
            </a>
          </div>
        </CardContent>
      </Card>
      {noticeShown && (
        <RiskNoticeDialog
          onAccept={() => {
            // Counted before the notice goes, so once it has left the page the accepted count is
            // already up to date.
            choices.accepted += 1;
            setNoticeShown(false);
          }}
          onReject={() => {
            // Rejecting leaves noticeShown alone: the dialog stays mounted, and a second rejection
            // would raise the count to 2.
            choices.rejected += 1;
          }}
        />
      )}
      <Toaster position="bottom-right" style={{ zIndex: 99999 }} />
    </main>
  );
}

// The assertion relies on the host page having an element with the id root before this script
// runs.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
