import { Copy, Minus, Square, User, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { invoke } from '../shared/bridge.ts';
import { cn } from '../shared/cn.ts';
import { helpIconUrl, imageAssets, logoUrl } from '../shared/images.ts';
import { helpCenterUrl, profilePageUrl, rechargePageUrl } from '../shared/links.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../shared/tooltip.tsx';
import { useProvidersStore, type ProviderListItem } from '../stores/providers.ts';
import { isSetupPath } from './start-up.ts';
import { openAddress, windowIsFrameless, windowPlatform } from './open-address.ts';

export const openRechargePage = () => openAddress(rechargePageUrl);
export const openProfilePage = () => openAddress(profilePageUrl);
export const openHelpCenter = () => openAddress(helpCenterUrl);

/** A bound Norvantis account: the one whose avatar the profile button shows. */
export function profileAccount(providers: readonly ProviderListItem[]): ProviderListItem | undefined {
  return providers.find(
    (p) => p.type === 'norvantis' && p.hasKey === true && typeof p.openId === 'string' && p.openId !== '',
  );
}

// The shell moves a frameless window by the parts marked data-window-drag, less those marked
// data-window-no-drag; the app-region classes say the same to a browser that honours them itself.
const drag = '[-webkit-app-region:drag]';
const noDrag = '[-webkit-app-region:no-drag]';
const dragArea = { 'data-window-drag': '' };
const noDragArea = { 'data-window-no-drag': '' };

function LabelTooltip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side="bottom" align="end" sideOffset={10}>
        {label}
      </TooltipContent>
    </Tooltip>
  );
}

export function GetCoinsButton({ label }: { label: string }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={openRechargePage}
      className="flex h-8 items-center gap-1.5 rounded-full px-2.5 text-xs font-medium text-foreground hover:bg-muted"
    >
      <img src={imageAssets.coin} alt="" aria-hidden="true" className="size-4 rounded-full" />
      <span>{label}</span>
    </button>
  );
}

export function HelpCenterButton({ label }: { label: string }) {
  return (
    <LabelTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        onClick={openHelpCenter}
        className="flex h-8 w-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        <span
          aria-hidden="true"
          data-testid="help-icon"
          className="size-4 bg-current"
          style={{
            maskImage: `url("${helpIconUrl}")`,
            WebkitMaskImage: `url("${helpIconUrl}")`,
            maskSize: 'contain',
            WebkitMaskSize: 'contain',
            maskRepeat: 'no-repeat',
            WebkitMaskRepeat: 'no-repeat',
          }}
        />
      </button>
    </LabelTooltip>
  );
}

export function ProfileCenterButton({ label, avatarUrl }: { label: string; avatarUrl?: string | null }) {
  const avatar = typeof avatarUrl === 'string' ? avatarUrl.trim() : '';
  // The page loads no image from other hosts: an avatar there falls back to the icon.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <LabelTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        onClick={openProfilePage}
        className="flex h-8 w-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        {avatar && failed !== avatar ? (
          <img
            src={avatar}
            alt=""
            aria-hidden="true"
            data-testid="profile-avatar"
            className="size-5 rounded-full object-cover"
            onError={() => setFailed(avatar)}
          />
        ) : (
          <User aria-hidden="true" data-testid="profile-user-icon" className="size-4" />
        )}
      </button>
    </LabelTooltip>
  );
}

export interface BrandActionPillProps {
  getCoinsLabel: string;
  helpLabel: string;
  profileLabel: string;
  profileAvatarUrl?: string | null;
  showProfile: boolean;
}

const Divider = () => <span aria-hidden="true" data-testid="pill-divider" className="h-4 w-px bg-border" />;

/** Shortcuts to the maker's pages: coins, help and, for a bound account, the profile. */
export function BrandActionPill({ getCoinsLabel, helpLabel, profileLabel, profileAvatarUrl, showProfile }: BrandActionPillProps) {
  return (
    <div data-testid="brand-pill" className="flex h-8 items-center rounded-full border border-border/70 bg-background">
      <GetCoinsButton label={getCoinsLabel} />
      <Divider />
      <HelpCenterButton label={helpLabel} />
      {showProfile && (
        <>
          <Divider />
          <ProfileCenterButton label={profileLabel} avatarUrl={profileAvatarUrl} />
        </>
      )}
    </div>
  );
}

function useBrandLabels() {
  const { t } = useTranslation('common');
  return { getCoinsLabel: t('brand.getCoins'), helpLabel: t('brand.helpCenter'), profileLabel: t('brand.profileCenter') };
}

export interface FramelessTitleBarProps {
  showCoinAccessButton: boolean;
  norvantisAvatarUrl?: string | null;
  showProfileCenter: boolean;
}

const windowButton = 'flex h-full w-11 items-center justify-center text-muted-foreground transition-colors';

/**
 * The bar of a window without system frame: product mark, the pill and the window's own buttons. A
 * window that kept its system frame has that frame's buttons, so the bar shows none of its own.
 */
export function FramelessTitleBar({ showCoinAccessButton, norvantisAvatarUrl, showProfileCenter }: FramelessTitleBarProps) {
  const labels = useBrandLabels();
  const [maximized, setMaximized] = useState(false);
  const frameless = windowIsFrameless();

  // Read at start and again whenever the window's size changes: the window manager may settle a
  // maximise or a restore after the request has answered, or make one of its own.
  useEffect(() => {
    if (!frameless) return;
    let live = true;
    const read = () =>
      invoke('window:isMaximized').then(
        (value) => live && setMaximized(value === true),
        (error) => console.error('Failed to read the window state:', error),
      );
    void read();
    globalThis.addEventListener('resize', read);
    return () => {
      live = false;
      globalThis.removeEventListener('resize', read);
    };
  }, [frameless]);

  const request = (name: 'window:minimize' | 'window:close') => {
    invoke(name).catch((error) => console.error(`Failed to ${name.slice(7)} the window:`, error));
  };

  // Read back after the toggle: the back end decides between maximised and normal.
  const toggleMaximized = async () => {
    try {
      await invoke('window:maximize');
      setMaximized((await invoke('window:isMaximized')) === true);
    } catch (error) {
      console.error('Failed to resize the window:', error);
    }
  };

  // A double click on the bar itself, as on a system title bar; not on its groups.
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (frameless && !(event.target as Element).closest('[data-window-no-drag]')) void toggleMaximized();
  };

  const sizeTitle = maximized ? '还原' : '最大化';
  const SizeIcon = maximized ? Copy : Square;

  return (
    <header
      data-testid="title-bar"
      {...dragArea}
      onDoubleClick={onDoubleClick}
      className={cn('flex h-10 shrink-0 items-center justify-between border-b border-border bg-background', drag)}
    >
      <div {...noDragArea} className={cn('flex items-center gap-2 pl-3', noDrag)}>
        <img src={logoUrl} alt="维墨拉" className="h-5 w-auto" />
        <span className="text-xs text-muted-foreground select-none">维墨拉</span>
      </div>
      <div {...noDragArea} className={cn('flex h-full items-center gap-2', !frameless && 'pr-3', noDrag)}>
        {showCoinAccessButton && (
          <BrandActionPill {...labels} profileAvatarUrl={norvantisAvatarUrl} showProfile={showProfileCenter} />
        )}
        {frameless && (
          <div className="flex h-full">
            <button type="button" title="最小化" aria-label="最小化" onClick={() => request('window:minimize')} className={cn(windowButton, 'hover:bg-muted')}>
              <Minus aria-hidden="true" className="size-4" />
            </button>
            <button type="button" title={sizeTitle} aria-label={sizeTitle} onClick={() => void toggleMaximized()} className={cn(windowButton, 'hover:bg-muted')}>
              <SizeIcon aria-hidden="true" className="size-3.5" />
            </button>
            <button type="button" title="关闭" aria-label="关闭" onClick={() => request('window:close')} className={cn(windowButton, 'hover:bg-red-600 hover:text-white')}>
              <X aria-hidden="true" className="size-4" />
            </button>
          </div>
        )}
      </div>
    </header>
  );
}

/** The strip over every screen: a drag bar on macOS beside the system buttons, the frameless bar elsewhere. */
export function TitleBar() {
  const { pathname } = useLocation();
  const providers = useProvidersStore((s) => s.providers);
  const labels = useBrandLabels();
  const showPill = !isSetupPath(pathname);

  // Every route change, so bindings made or removed on other screens reach the profile button.
  useEffect(() => {
    if (showPill) void useProvidersStore.getState().fetchProviders();
  }, [pathname, showPill]);

  const profile = profileAccount(providers);

  if (windowPlatform() === 'darwin') {
    return (
      <header data-testid="title-bar" className={cn('flex h-10 shrink-0 items-center justify-end border-b border-border bg-background px-3', drag)}>
        {showPill && (
          <div className={noDrag}>
            <BrandActionPill {...labels} profileAvatarUrl={profile?.avatar} showProfile={profile !== undefined} />
          </div>
        )}
      </header>
    );
  }
  return <FramelessTitleBar showCoinAccessButton={showPill} norvantisAvatarUrl={profile?.avatar} showProfileCenter={profile !== undefined} />;
}
