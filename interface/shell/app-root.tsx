// The root of the window: the start-up checks that decide where it goes, the two notices that must
// be settled before anything shows, the toast area and the crash panel. The routes come from the
// caller, the only place that knows the screens.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Toaster } from 'sonner';
import { startNewChat } from '../chat/chat-store.ts';
import { useGatewayStore } from '../chat/gateway-store.ts';
import { invoke, on } from '../shared/bridge.ts';
import {
  isNonBlankText,
  isRiskNoticePlatform,
  legacyRiskNoticeStorageKey,
  needsRiskNotice,
  riskNoticeVersion,
} from '../shared/risk-notice.ts';
import { RiskNoticeDialog } from '../shared/risk-notice-dialog.tsx';
import { TooltipProvider } from '../shared/tooltip.tsx';
import { useAgentPresetMigrationStore } from '../stores/agent-preset-migration.ts';
import { useSettingsStore } from '../stores/settings.ts';
import { useUpdateStore } from '../stores/update.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { windowPlatform } from './open-address.ts';
import { useLanguageSync, useThemeSync } from './root-sync.ts';
import { SetupLegalNoticeDialog, setupLegalNoticeVersion } from './setup-legal-notice-dialog.tsx';
import { isEmptySetting, isSetupPath, presetInstallPending, upgradeRedirectTarget } from './start-up.ts';

/** A write counts only when the back end answers success. */
async function writeSetting(key: string, value: string): Promise<void> {
  // A missing answer fails like a refusal, so a caller that awaits this without a throw knows the
  // value was stored. The thrown text is the back end's own error where it gives one, else the
  // fallback naming the key.
  const answer = await invoke('settings:set', key, value);
  if (!answer || answer.success !== true) {
    throw new Error((answer && !answer.success && answer.error) || `Failed to write ${key}`);
  }
}

/**
 * Null means the key was never stored or is already removed. Storage access itself can throw, so
 * the caller keeps this inside its try block.
 */
function readLegacyRiskNotice(): string | null {
  return window.localStorage.getItem(legacyRiskNoticeStorageKey);
}

/** Subscribes where the page has a bridge; without one there is nothing to hear. */
function listen(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch (error) {
    // The failure is logged and a do-nothing function returned, so the effects that use this still
    // hand React a valid cleanup.
    console.error('Failed to subscribe:', error);
    return () => {};
  }
}

/**
 * Each notice has two flags: "decided" says it is known whether to ask, "visible" says the
 * question is open. The checks that find setup unfinished only mark the settings store; a single
 * effect below turns that mark into the move to `/setup`.
 */
function StartupRoot({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const setupComplete = useSettingsStore((s) => s.setupComplete);
  const [platform] = useState(windowPlatform);
  const [legalDecided, setLegalDecided] = useState(false);
  const [legalVisible, setLegalVisible] = useState(false);
  // Where the risk notice does not apply this starts as true, so the first display does not wait
  // for it; on `darwin` and `win32` it stays false until the stored acceptance has been looked up.
  const [riskDecided, setRiskDecided] = useState(() => !isRiskNoticePlatform(platform));
  const [riskVisible, setRiskVisible] = useState(false);

  // The navigation function may change with the location; listeners read the latest through these.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  useLanguageSync();

  useEffect(() => {
    void useGatewayStore.getState().init();
  }, []);

  // At start-up, so the update preferences and the automatic check apply without a visit to Settings.
  useEffect(() => {
    useUpdateStore
      .getState()
      .init()
      .catch((error) => console.error('Failed to start the update store:', error));
  }, []);

  useEffect(() => {
    useAgentPresetMigrationStore
      .getState()
      .init()
      .catch((error) => console.error('Failed to load agent preset migration status:', error));
  }, []);

  useEffect(() => {
    let cancelled = false;
    invoke('app:forceSetup').then(
      (forced) => {
        // Only a literal true resets setup; another answer or a failed call leaves the stored
        // state alone.
        if (!cancelled && forced === true) useSettingsStore.getState().markSetupIncomplete();
      },
      (error) => console.error('Failed to check force-setup:', error),
    );
    return () => {
      cancelled = true;
    };
  }, []);

  // Runs again on a path change outside setup. The cleanup flag drops an answer that arrives after
  // the path or the setup state has moved on.
  useEffect(() => {
    if (!setupComplete || isSetupPath(pathname)) return;
    let cancelled = false;
    invoke('provider:list').then(
      (providers) => {
        // Only a real, empty list sends the user back to setup. An answer of another shape says
        // nothing about the providers and is ignored.
        if (!cancelled && Array.isArray(providers) && providers.length === 0) {
          useSettingsStore.getState().markSetupIncomplete();
        }
      },
      (error) => console.error('Failed to verify provider bootstrap state:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [pathname, setupComplete]);

  useEffect(() => {
    // The path test ends the cycle: once on a setup path, the effect runs again and does nothing.
    if (!setupComplete && !isSetupPath(pathname)) navigate('/setup');
  }, [navigate, pathname, setupComplete]);

  useEffect(() => {
    if (!setupComplete || isSetupPath(pathname)) return;
    let cancelled = false;
    invoke('presetInstall:getStatus').then(
      (status) => {
        // A late answer must not navigate, since its target was worked out for a path the user may
        // have left.
        if (cancelled) return;
        const target = upgradeRedirectTarget(setupComplete, pathname, presetInstallPending(status));
        if (target) navigate(target);
      },
      (error) => console.error('Failed to check preset install status:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [navigate, pathname, setupComplete]);

  useEffect(() => {
    if (!setupComplete) return;
    return listen(() =>
      on('presetInstall:statusChanged', (status) => {
        // Passing true is sound because the effect has already returned when setup is incomplete.
        // The path is read at the time of the event, not of the subscription.
        const target = upgradeRedirectTarget(true, pathRef.current, presetInstallPending(status));
        if (target) navigateRef.current(target);
      }),
    );
  }, [pathname, setupComplete]);

  useEffect(
    () =>
      listen(() =>
        on('navigate', (path: unknown) => {
          // The event's payload is untyped, so anything but a string is dropped before it reaches
          // the router.
          if (typeof path === 'string') navigateRef.current(path);
        }),
      ),
    [],
  );

  useEffect(
    () =>
      listen(() =>
        on('chat:new-session', () => {
          startNewChat();
          navigateRef.current('/');
        }),
      ),
    [],
  );

  const theme = useThemeSync();

  useEffect(() => {
    // Finished setup settles the legal notice without asking the back end.
    if (setupComplete) {
      setLegalVisible(false);
      setLegalDecided(true);
      return;
    }
    let cancelled = false;
    // Matters when setup goes from complete back to incomplete: the root renders nothing again
    // until the read answers, which unmounts the children and drops their local state.
    setLegalDecided(false);
    invoke('settings:get', 'setupLegalNoticeAcceptedVersion').then(
      (accepted) => {
        if (cancelled) return;
        setLegalVisible(!isNonBlankText(accepted));
        setLegalDecided(true);
      },
      (error) => {
        if (cancelled) return;
        console.error('Failed to read setup legal notice state from settings:', error);
        // A failed read asks again rather than assuming acceptance, and still marks the notice
        // decided, as the window would otherwise stay blank.
        setLegalVisible(true);
        setLegalDecided(true);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [setupComplete]);

  useEffect(() => {
    if (!isRiskNoticePlatform(platform)) {
      setRiskVisible(false);
      setRiskDecided(true);
      return;
    }
    let cancelled = false;
    void (async () => {
      let accepted: unknown;
      try {
        accepted = await invoke('settings:get', 'riskNoticeAcceptedVersion');
      } catch (error) {
        if (cancelled) return;
        console.error('Failed to read risk notice state from settings:', error);
        setRiskVisible(true);
        setRiskDecided(true);
        return;
      }
      if (cancelled) return;
      // An older build kept the acceptance in window storage: move it to the back end once.
      try {
        const legacy = readLegacyRiskNotice();
        // The old value is used only where the back end holds none; a value already there wins,
        // and the old key is then just removed.
        if (isEmptySetting(accepted) && legacy !== null && legacy !== '') {
          // Assigned before the write, so a failed write does not bring the notice up in this run.
          // For example, with nothing in the back end and `v1` in window storage, a refused write
          // leaves `accepted` at `v1` and the notice hidden.
          accepted = legacy;
          await writeSetting('riskNoticeAcceptedVersion', legacy);
        }
        // Must follow the write: a write that throws skips this line, so the old key survives and
        // the move is tried again at the next start.
        if (legacy !== null) window.localStorage.removeItem(legacyRiskNoticeStorageKey);
      } catch (error) {
        console.error('Failed to migrate legacy risk notice state:', error);
      }
      // Checked a second time because the write above may have awaited; after unmounting no state
      // may be set.
      if (cancelled) return;
      setRiskVisible(needsRiskNotice(platform, accepted));
      setRiskDecided(true);
    })();
    return () => {
      cancelled = true;
    };
  }, [platform]);

  // Closes the notice even when the write fails, so a broken back end cannot lock the user out.
  // The acceptance then holds for this run only.
  const acceptLegalNotice = async () => {
    try {
      await writeSetting('setupLegalNoticeAcceptedVersion', setupLegalNoticeVersion);
    } catch (error) {
      console.error('Failed to persist setup legal notice acceptance:', error);
    }
    setLegalVisible(false);
  };

  const acceptRiskNotice = async () => {
    try {
      await writeSetting('riskNoticeAcceptedVersion', riskNoticeVersion);
    } catch (error) {
      console.error('Failed to persist risk notice acceptance:', error);
    }
    setRiskVisible(false);
  };

  // Builds a reject handler with its own log text. It changes no state, so if quitting fails the
  // notice stays up and can be answered again.
  const quitAfter = (note: string) => async () => {
    try {
      await invoke('app:quit');
    } catch (error) {
      console.error(note, error);
    }
  };

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Once both notices are decided the children mount, even with a dialog open over them. If both
  // notices are due, the legal one comes first and the risk notice follows its acceptance.
  if (!legalDecided || !riskDecided) return null;
  return (
    <>
      {children}
      <Toaster position="bottom-right" richColors closeButton theme={theme} style={{ zIndex: 99999 }} />
      {legalVisible ? (
        <SetupLegalNoticeDialog
          onAccept={acceptLegalNotice}
          onReject={quitAfter('Failed to quit after setup legal notice rejection:')}
        />
      ) : riskVisible ? (
        <RiskNoticeDialog
          onAccept={() => void acceptRiskNotice()}
          onReject={() => void quitAfter('Failed to quit after risk notice rejection:')()}
        />
      ) : null}
    </>
  );
}

/**
 * The window's root inside the router: nothing is shown until the setup legal notice and the risk
 * notice are settled; the checks run from the first render, so a redirect can happen behind a blank
 * window.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  // The boundary is outermost so that it also catches what `StartupRoot` itself throws while
  // rendering. Rejected promises do not reach it, which is why the calls above log their own
  // failures.
  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={300}>
        <StartupRoot>{children}</StartupRoot>
      </TooltipProvider>
    </ErrorBoundary>
  );
}
