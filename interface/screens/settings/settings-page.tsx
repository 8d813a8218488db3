/*
 * Draws the whole settings screen and connects it to the stores and to the host process. Theme,
 * language and the plain switches are read from stores and written straight back to them. The
 * control address, the CLI command, the automation settings and the log text are instead fetched
 * through invoke and kept in local state. Each such answer arrives as unknown and is checked
 * before use, and late answers are dropped so that they cannot touch a closed screen or overwrite
 * a newer request.
 */
import { Bot, ExternalLink as ExternalLinkIcon, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ControlUiUrlResult, InternalAutomationConfig } from '../../../bridge/types.ts';
import { isRecord } from '../../../bridge/records.ts';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { languageOptions } from '../../i18n/index.ts';
import { RichText } from '../../i18n/rich-text.tsx';
import { Badge, type BadgeVariant } from '../../shared/badge.tsx';
import { invoke, on, openExternal } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../shared/card.tsx';
import { ExternalLink } from '../../shared/external-link.tsx';
import {
  licenseUrl,
  makerSiteUrl,
  privacyPolicyUrl,
  serviceAgreementUrl,
  slowStartHelpUrl,
  sourceRepoUrl,
} from '../../shared/links.ts';
import { Separator } from '../../shared/separator.tsx';
import { Switch } from '../../shared/switch.tsx';
import { windowPlatform } from '../../shell/open-address.ts';
import { answerError, answerErrorText, failureText } from '../../stores/failure.ts';
import { useSettingsStore, type Theme } from '../../stores/settings.ts';
import { useUpdateStore } from '../../stores/update.ts';
import { ProvidersSettings } from './providers-settings.tsx';
import { UpdatesPanel } from './updates-panel.tsx';

/**
 * Both flags are optional because each switch sends only its own, for example { bootEnabled: true
 * }, leaving the other out of the request.
 */
type AutomationChange = Partial<Pick<InternalAutomationConfig, 'bootEnabled' | 'heartbeatEnabled'>>;

/** The project the about line names. */
const BASED_ON_PROJECT = 'openclaw - Korvo';

/** A control address is kept only from a full answer; anything less holds no usable token. */
function controlAddressOf(answer: unknown): ControlUiUrlResult | null {
  // A call can resolve and still report a failure in its answer, so success has to be exactly true
  // before any field is read.
  if (!isRecord(answer) || answer.success !== true) return null;
  const { url, token, port } = answer;
  // Empty strings are refused as well as wrong types. The port is only checked to be a number,
  // with no range.
  if (typeof url !== 'string' || url === '' || typeof token !== 'string' || token === '' || typeof port !== 'number') return null;
  // Builds a new object, so other fields of the answer are not carried into the state.
  return { url, token, port };
}

/**
 * Checks that config is an object but not what it contains; the cast takes the flags on trust.
 * Null covers every unusable answer, and callers decide how to report it.
 */
const automationConfigOf = (answer: unknown): InternalAutomationConfig | null =>
  isRecord(answer) && answer.success === true && isRecord(answer.config) ? (answer.config as unknown as InternalAutomationConfig) : null;

/**
 * Takes any string: "running" gives success, "error" gives destructive, and any other state falls
 * back to the neutral variant.
 */
const stateVariant = (state: string): BadgeVariant => (state === 'running' ? 'success' : state === 'error' ? 'destructive' : 'secondary');

/**
 * Text on the left, one control on the right. The title is not linked to the control, which is why
 * each Switch on this screen repeats it as aria-label.
 */
function SettingRow({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="space-y-0.5">
        <p className="text-sm font-medium">{title}</p>
        {description && <p className="text-sm text-muted-foreground">{description}</p>}
      </div>
      {children}
    </div>
  );
}

/**
 * Shared frame of the cards; description and icon are optional, as in the about card, which passes
 * neither.
 */
function SettingsCard({ title, description, icon, children }: { title: string; description?: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          {icon}
          {title}
        </CardTitle>
        {description && <CardDescription>{description}</CardDescription>}
      </CardHeader>
      <CardContent className="space-y-4">{children}</CardContent>
    </Card>
  );
}

/**
 * One option out of a group. aria-pressed tells assistive technology which option is active, which
 * the variant shows only by colour.
 */
function ChoiceButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Button variant={active ? 'default' : 'outline'} aria-pressed={active} className="h-9 px-3" onClick={onClick}>
      {children}
    </Button>
  );
}

const small = 'h-9 px-3';
const readOnlyField = 'h-9 min-w-0 flex-1 rounded-md border border-input bg-muted/40 px-3 font-mono text-sm';

/** Opens an outside page in the system browser; a failure only reaches the console. */
const openPage = (url: string) => void openExternal(url).catch((error) => console.error('Failed to open link:', error));

/**
 * Never rejects: a refused clipboard write ends in a toast, so callers can drop the promise.
 * failedPrefix must bring its own separator, as in "Failed to copy token: ", because the reason is
 * appended directly.
 */
async function copyText(text: string, done: string, failedPrefix: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast.success(done);
  } catch (failure) {
    toast.error(`${failedPrefix}${failureText(failure)}`);
  }
}

/** The settings screen: one column of cards, from appearance to about. */
export function SettingsPage() {
  const { t, i18n } = useTranslation('settings');
  const { t: tc } = useTranslation('common');
  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  const autoCheckUpdate = useSettingsStore((s) => s.autoCheckUpdate);
  const autoDownloadUpdate = useSettingsStore((s) => s.autoDownloadUpdate);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const gatewayStatus = useGatewayStore((s) => s.status);
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  // The function itself is passed, not its result, so React calls it on the first render only and
  // the platform stays fixed afterwards.
  const [platform] = useState(windowPlatform);

  // Filled by both loadToken and openDevConsole, so opening the console also makes the token field
  // show its value. Null until one of them succeeds.
  const [control, setControl] = useState<ControlUiUrlResult | null>(null);
  const [cliCommand, setCliCommand] = useState('');
  // Shown as the placeholder of the command field, so it is visible only while cliCommand is
  // empty; the effect below sets the two together.
  const [cliError, setCliError] = useState<string | null>(null);
  // Null until a usable answer has come; the switches then read as off through their ?? false.
  const [automation, setAutomation] = useState<InternalAutomationConfig | null>(null);
  // Starts as true so that the first render shows the loading text and not two switches that look
  // turned off.
  const [automationLoading, setAutomationLoading] = useState(true);
  // Disables both switches while a save runs, so two saves cannot be started over each other from
  // here.
  const [automationSaving, setAutomationSaving] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  const [logText, setLogText] = useState('');

  // Answers that arrive after the screen closed change nothing.
  const alive = useRef(true);
  // Setting true again on mount is needed: in development, React's StrictMode runs the effect, its
  // cleanup and the effect again while keeping the ref, which would otherwise stay false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asks for the command on mount and again whenever developer mode is switched. Each run has its
  // own live flag, so an answer to an earlier run is ignored even though the screen is still open;
  // the shared alive ref could not tell the runs apart.
  useEffect(() => {
    let live = true;
    invoke('openclaw:getCliCommand').then(
      (answer) => {
        if (!live) return;
        // Anything but a successful answer gives undefined, which the next test treats like an
        // empty command.
        const command = isRecord(answer) && answer.success === true ? answer.command : undefined;
        if (typeof command === 'string' && command !== '') {
          setCliCommand(command);
          setCliError(null);
        } else {
          // Clearing the command matters on a repeat run: an old one would otherwise hide the
          // error text and stay copyable.
          setCliCommand('');
          setCliError(answerErrorText(answer, 'OpenClaw CLI unavailable'));
        }
      },
      (failure) => {
        // The second argument of then handles a rejected call; an answer that merely lacks success
        // is handled in the branch above.
        if (!live) return;
        setCliCommand('');
        setCliError(failureText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [devModeUnlocked]);

  // Loads the automation flags on mount and again after a language change, with a live flag per
  // run as in the effect above.
  useEffect(() => {
    let live = true;
    setAutomationLoading(true);
    invoke('openclaw:getInternalAutomationConfig')
      .then(
        (answer) => {
          if (!live) return;
          const config = automationConfigOf(answer);
          // An unusable answer leaves the earlier config in place, so a failed reload does not
          // reset the switches.
          if (config) setAutomation(config);
          else toast.error(answerErrorText(answer, i18n.t('settings:internalAutomation.loadFailed')));
        },
        (failure) => {
          if (live) toast.error(`${i18n.t('settings:internalAutomation.loadFailed')}: ${failureText(failure)}`);
        },
      )
      .finally(() => {
        // The check keeps a replaced run from ending the loading state of the run that followed
        // it.
        if (live) setAutomationLoading(false);
      });
    return () => {
      live = false;
    };
  }, [i18n, i18n.language]);

  // What on returns is handed to React as the cleanup, which ends the subscription when the screen
  // closes. The empty list subscribes once.
  useEffect(
    () =>
      on('openclaw:cli-installed', (linkPath: unknown) => {
        // The payload is unknown, so anything that is not a string leaves the path out of the
        // message.
        toast.success(`openclaw CLI installed at ${typeof linkPath === 'string' ? linkPath : ''}`);
      }),
    [],
  );

  // Sends one changed flag and waits for the answer before the switch moves, since the switches
  // draw from automation and not from the click. A failure is reported first and then followed by
  // a fresh read.
  const saveInternalAutomation = async (changes: AutomationChange) => {
    setAutomationSaving(true);
    try {
      const answer = await invoke('openclaw:setInternalAutomationConfig', changes);
      const config = automationConfigOf(answer);
      // Thrown inside the try so that an answer without a usable config takes the same path as a
      // rejected call: a toast, then the reload.
      if (!config) throw answerError(answer, t('internalAutomation.saveFailed'));
      // Leaving here still runs the finally block, which makes its own alive check.
      if (!alive.current) return;
      // Stores the config from the answer, not the requested change, so the screen shows what was
      // reported back, including the flag that was not sent.
      setAutomation(config);
      toast.success(t('internalAutomation.saved'));
    } catch (failure) {
      if (!alive.current) return;
      toast.error(`${t('internalAutomation.saveFailed')}: ${failureText(failure)}`);
      // The file may hold the change although the restart failed: show what it holds now.
      try {
        const config = automationConfigOf(await invoke('openclaw:getInternalAutomationConfig'));
        // Checked again because the screen may have closed during this second call. Without a
        // config, the state from before the save stays.
        if (config && alive.current) setAutomation(config);
      } catch (error) {
        // Console only: the user has already seen the toast for the failed save.
        console.error('Failed to reload internal automation settings:', error);
      }
    } finally {
      if (alive.current) setAutomationSaving(false);
    }
  };

  // Reads the log anew on each press, so pressing again while the panel is open refreshes it. The
  // text is a snapshot and does not follow the log.
  const showLogs = async () => {
    let text: string;
    try {
      const answer = await invoke('log:readFile', 100);
      // An answer that is not a string becomes empty text, for which the panel shows its "no logs"
      // message.
      text = typeof answer === 'string' ? answer : '';
    } catch {
      // The failure is shown inside the panel instead of as a toast, so the panel opens in either
      // case.
      text = '(Failed to load logs)';
    }
    if (!alive.current) return;
    setLogText(text);
    setLogOpen(true);
  };

  // Takes a function rather than a promise so that the path lookup runs inside the try, where its
  // failure is swallowed too. Used for both the migration artifacts and the log folder.
  const showInFolder = async (read: () => Promise<unknown>) => {
    try {
      const dir = await read();
      // An empty or non-string path ends here without asking the shell for anything.
      if (typeof dir === 'string' && dir !== '') await invoke('shell:showItemInFolder', dir);
    } catch {
      // Nothing to show: the button simply does nothing.
    }
  };

  const loadToken = async () => {
    try {
      const address = controlAddressOf(await invoke('gateway:getControlUiUrl'));
      // An unusable answer leaves an address loaded earlier as it is; it does not clear the field.
      if (address && alive.current) setControl(address);
    } catch {
      // No token to show; the field keeps its placeholder.
    }
  };

  // Fetches the address on each press instead of reusing control, so the page opens with the
  // current url even if one was loaded before.
  const openDevConsole = async () => {
    try {
      const answer = await invoke('gateway:getControlUiUrl');
      const address = controlAddressOf(answer);
      if (!address) {
        // The answer is kept beside the parsed address for this line, because controlAddressOf
        // drops the error text.
        console.error('Failed to get Dev Console URL:', isRecord(answer) ? answer.error : undefined);
        return;
      }
      // Only the state update depends on the screen; the page still opens if the screen was closed
      // in the meantime.
      if (alive.current) setControl(address);
      await openExternal(address.url);
    } catch (error) {
      console.error('Error opening Dev Console:', error);
    }
  };

  // Used by the handlers to reach the store's actions without subscribing to the whole store,
  // which would redraw the screen on every change in it.
  const settings = () => useSettingsStore.getState();
  // Built on each render so that the labels follow the current language.
  const themes: Array<[Theme, string]> = [
    ['light', t('appearance.light')],
    ['dark', t('appearance.dark')],
    ['system', t('appearance.system')],
  ];
  // The help row appears on Windows and macOS; on other platforms it is left out.
  const slowStartHelp = platform === 'win32' || platform === 'darwin';
  const state = gatewayStatus.state;

  // The developer card is drawn only while developer mode is on, but its data lives in this
  // component. Switching the mode off and on again therefore keeps a loaded token, while the CLI
  // command is fetched anew. The log panel likewise keeps its text when closed, until the next
  // read replaces it.
  return (
    <div className="mx-auto max-w-3xl space-y-6" data-testid="settings-page">
      <div>
        <h1 className="text-2xl font-bold">{t('title')}</h1>
        <p className="text-muted-foreground">{t('subtitle')}</p>
      </div>

      <SettingsCard title={t('appearance.title')} description={t('appearance.description')}>
        <div className="space-y-2">
          <p className="text-sm font-medium">{t('appearance.theme')}</p>
          <div className="flex flex-wrap gap-2">
            {themes.map(([value, label]) => (
              <ChoiceButton key={value} active={theme === value} onClick={() => settings().setTheme(value)}>
                {label}
              </ChoiceButton>
            ))}
          </div>
        </div>
        <div className="space-y-2">
          <p className="text-sm font-medium">{t('appearance.language')}</p>
          <div className="flex flex-wrap gap-2">
            {languageOptions.map((option) => (
              <ChoiceButton key={option.code} active={language === option.code} onClick={() => settings().setLanguage(option.code)}>
                {option.label}
              </ChoiceButton>
            ))}
          </div>
        </div>
      </SettingsCard>

      <SettingsCard title={t('aiProviders.title')} description={t('aiProviders.description')} icon={<Bot className="size-5" aria-hidden="true" />}>
        <ProvidersSettings />
      </SettingsCard>

      <SettingsCard title={t('gateway.title')} description={t('gateway.description')}>
        <div className="flex flex-wrap items-center justify-between gap-4">
          <div>
            <p className="text-sm font-medium">{t('gateway.status')}</p>
            <p className="text-sm text-muted-foreground">
              {t('gateway.port')}: {gatewayStatus.port}
            </p>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <Badge variant={stateVariant(state)} data-testid="gateway-state">
              {state}
            </Badge>
            <Button variant="outline" className={small} onClick={() => void useGatewayStore.getState().restart()}>
              <RefreshCw className="size-4" aria-hidden="true" />
              {tc('actions.restart')}
            </Button>
            <Button variant="outline" className={small} onClick={() => void showLogs()}>
              {t('gateway.logs')}
            </Button>
            <Button variant="outline" className={small} onClick={() => void showInFolder(() => invoke('agentPresetMigration:getArtifactsDir'))}>
              {t('gateway.migrationArtifacts')}
            </Button>
          </div>
        </div>

        {slowStartHelp && (
          <div className="flex items-center justify-between gap-4 rounded-md bg-muted p-3" data-testid="slow-start-help-row">
            <div>
              <p className="text-sm font-medium">{t('gateway.slowStartHelp.title')}</p>
              <p className="text-sm text-muted-foreground">{t('gateway.slowStartHelp.desc')}</p>
            </div>
            <Button variant="outline" className={small} onClick={() => void invoke('shell:openExternal', slowStartHelpUrl).catch(() => {})}>
              {t('gateway.slowStartHelp.action')}
            </Button>
          </div>
        )}

        {logOpen && (
          <div className="space-y-2" data-testid="log-panel">
            <div className="flex items-center justify-between">
              <p className="text-sm font-medium">{t('gateway.appLogs')}</p>
              <div className="flex gap-2">
                <Button variant="outline" className={small} onClick={() => void showInFolder(() => invoke('log:getDir'))}>
                  {t('gateway.openFolder')}
                </Button>
                <Button variant="outline" className={small} onClick={() => setLogOpen(false)}>
                  {tc('actions.close')}
                </Button>
              </div>
            </div>
            <pre className="max-h-[240px] overflow-auto rounded-md bg-muted p-3 font-mono text-xs whitespace-pre-wrap" data-testid="log-text">
              {logText === '' ? t('chat:noLogs') : logText}
            </pre>
          </div>
        )}

        <Separator />
        <SettingRow title={t('gateway.autoStart')} description={t('gateway.autoStartDesc')}>
          <Switch aria-label={t('gateway.autoStart')} checked={gatewayAutoStart} onCheckedChange={(value) => settings().setGatewayAutoStart(value)} />
        </SettingRow>
      </SettingsCard>

      <SettingsCard title={t('internalAutomation.title')} description={t('internalAutomation.description')}>
        {automationLoading ? (
          <p className="text-sm text-muted-foreground">{t('internalAutomation.loading')}</p>
        ) : (
          <>
            <SettingRow title={t('internalAutomation.boot')} description={t('internalAutomation.bootDesc')}>
              <Switch
                aria-label={t('internalAutomation.boot')}
                checked={automation?.bootEnabled ?? false}
                disabled={automationSaving}
                onCheckedChange={(bootEnabled) => void saveInternalAutomation({ bootEnabled })}
              />
            </SettingRow>
            <Separator />
            <SettingRow title={t('internalAutomation.heartbeat')} description={t('internalAutomation.heartbeatDesc')}>
              <Switch
                aria-label={t('internalAutomation.heartbeat')}
                checked={automation?.heartbeatEnabled ?? false}
                disabled={automationSaving}
                onCheckedChange={(heartbeatEnabled) => void saveInternalAutomation({ heartbeatEnabled })}
              />
            </SettingRow>
            {automationSaving && <p className="text-sm text-muted-foreground">{t('internalAutomation.saving')}</p>}
          </>
        )}
      </SettingsCard>

      <SettingsCard title={t('updates.title')} description={t('updates.description')} icon={<RefreshCw className="size-5" aria-hidden="true" />}>
        <UpdatesPanel />
        <Separator />
        <SettingRow title={t('updates.autoCheck')} description={t('updates.autoCheckDesc')}>
          <Switch aria-label={t('updates.autoCheck')} checked={autoCheckUpdate} onCheckedChange={(value) => settings().setAutoCheckUpdate(value)} />
        </SettingRow>
        <SettingRow title={t('updates.autoDownload')} description={t('updates.autoDownloadDesc')}>
          <Switch
            aria-label={t('updates.autoDownload')}
            checked={autoDownloadUpdate}
            onCheckedChange={(value) => {
              // This choice goes to two places: the settings store, which the switch reads, and
              // the update store, which is told separately on the next line. Dropping either call
              // would leave the two apart.
              settings().setAutoDownloadUpdate(value);
              void useUpdateStore.getState().setAutoDownload(value);
            }}
          />
        </SettingRow>
      </SettingsCard>

      <SettingsCard title={t('advanced.title')} description={t('advanced.description')}>
        <SettingRow title={t('advanced.devMode')} description={t('advanced.devModeDesc')}>
          <Switch aria-label={t('advanced.devMode')} checked={devModeUnlocked} onCheckedChange={(value) => settings().setDevModeUnlocked(value)} />
        </SettingRow>
      </SettingsCard>

      {devModeUnlocked && (
        <SettingsCard title={t('developer.title')} description={t('developer.description')}>
          <div className="space-y-2" data-testid="developer-console">
            <p className="text-sm font-medium">{t('developer.console')}</p>
            <p className="text-sm text-muted-foreground">{t('developer.consoleDesc')}</p>
            <Button variant="outline" className={small} onClick={() => void openDevConsole()}>
              <ExternalLinkIcon className="size-4" aria-hidden="true" />
              {t('developer.openConsole')}
            </Button>
            <p className="text-xs text-muted-foreground">{t('developer.consoleNote')}</p>
          </div>

          <div className="space-y-2">
            <p className="text-sm font-medium">{t('developer.gatewayToken')}</p>
            <p className="text-sm text-muted-foreground">{t('developer.gatewayTokenDesc')}</p>
            <div className="flex gap-2">
              <input
                type="password"
                readOnly
                aria-label={t('developer.gatewayToken')}
                className={readOnlyField}
                value={control?.token ?? ''}
                placeholder={t('developer.tokenUnavailable')}
              />
              <Button variant="outline" className={small} onClick={() => void loadToken()}>
                {tc('actions.load')}
              </Button>
              <Button
                variant="outline"
                className={small}
                disabled={!control?.token}
                onClick={() => control && void copyText(control.token, t('developer.tokenCopied'), 'Failed to copy token: ')}
              >
                {tc('actions.copy')}
              </Button>
            </div>
          </div>

          <Separator />
          <div className="space-y-2">
            <p className="text-sm font-medium">{t('developer.cli')}</p>
            <p className="text-sm text-muted-foreground">{t('developer.cliDesc')}</p>
            {platform === 'win32' && <p className="text-sm text-muted-foreground">{t('developer.cliPowershell')}</p>}
            <div className="flex gap-2">
              <input
                type="text"
                readOnly
                aria-label={t('developer.cli')}
                className={readOnlyField}
                value={cliCommand}
                placeholder={cliError ?? t('developer.cmdUnavailable')}
              />
              <Button
                variant="outline"
                className={small}
                disabled={cliCommand === ''}
                onClick={() => void copyText(cliCommand, t('developer.cmdCopied'), 'Failed to copy command: ')}
              >
                {tc('actions.copy')}
              </Button>
            </div>
          </div>
        </SettingsCard>
      )}

      <SettingsCard title={t('about.title')}>
        <div className="space-y-2 text-sm">
          <p>
            <span className="font-semibold">{t('about.appName')}</span> - {t('about.tagline')}
          </p>
          <p className="text-muted-foreground">
            <RichText
              ns="settings"
              i18nKey="about.basedOn"
              values={{ project: BASED_ON_PROJECT }}
              components={{ license: <ExternalLink href={licenseUrl} /> }}
            />
          </p>
          <p className="whitespace-pre-line text-muted-foreground">{t('about.disclaimer')}</p>
          <p className="text-muted-foreground">{t('about.version', { version: currentVersion })}</p>
        </div>
        <div className="flex flex-wrap gap-2">
          {(
            [
              ['about.docs', makerSiteUrl],
              ['about.github', sourceRepoUrl],
              ['about.serviceAgreement', serviceAgreementUrl],
              ['about.privacyPolicy', privacyPolicyUrl],
            ] as const
          ).map(([key, url]) => (
            <Button key={key} variant="outline" className={small} onClick={() => openPage(url)}>
              <ExternalLinkIcon className="size-4" aria-hidden="true" />
              {t(key)}
            </Button>
          ))}
        </div>
      </SettingsCard>
    </div>
  );
}
