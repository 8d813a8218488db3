/*
 * Summarises the gateway, channels, skills and uptime on one screen, with shortcuts to the other
 * screens. The figures are derived on each render from three stores: the gateway store supplies
 * the status, and its turn to running triggers one fetch of channels and skills. Uptime is the
 * exception, being local state refreshed by a timer from the time of connection. A developer
 * shortcut, shown when the setting is unlocked, asks the main bridge for an address and opens it
 * outside the app, with care that the token in it stays out of the log.
 */
import { Activity, Clock, MessageSquare, Plus, Puzzle, Radio, Settings, Terminal } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { useChannelsStore } from '../../stores/channels.ts';
import { failureText } from '../../stores/failure.ts';
import { useSettingsStore } from '../../stores/settings.ts';
import { useSkillsStore } from '../../stores/skills.ts';
import { Badge } from '../../shared/badge.tsx';
import { invoke, openExternal } from '../../shared/bridge.ts';
import { Button, buttonClassName } from '../../shared/button.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../shared/card.tsx';
import { formatUptime } from '../../shared/format.ts';
import { isUserSkill } from '../../shared/skills.ts';
import { StatusBadge } from '../../shared/status-badge.tsx';

/** Channels listed on the screen; the rest are on the channels screen. */
const CHANNELS_SHOWN = 5;
/** Enabled skills shown as badges before the "+N more" badge. */
const SKILLS_SHOWN = 12;

/**
 * Types without an entry get no emoji. The list checks Object.hasOwn before reading, because a
 * plain object also answers to inherited names such as 'constructor', which would yield a function
 * instead of text.
 */
const channelEmoji: Readonly<Record<string, string>> = {
  whatsapp: '📱',
  telegram: '\u2708\uFE0F',
  discord: '🎮',
};

/**
 * Changes the first character and leaves the rest: 'telegram' becomes 'Telegram', and an empty
 * text stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Whole seconds since the connection, 0 without one. */
const secondsSince = (connectedAt: number | undefined) => (connectedAt ? Math.floor((Date.now() - connectedAt) / 1000) : 0);

/**
 * A failure's text with the gateway token masked: an opener may quote the address it refused, and the
 * address carries the token.
 */
function withoutToken(text: string, token: string | undefined): string {
  // Also covers an empty token: splitting on an empty string cuts between all characters, and the
  // join would then fill the whole text with masks.
  if (!token) return text;
  // Masks the token as written and then in its URL-encoded form, since an address may carry
  // either. With the token 'a/b', a text holding 'a%2Fb' is missed by the first pass and caught by
  // the second. Split and join replace each occurrence literally, so characters special to a
  // regular expression need no escaping.
  return [token, encodeURIComponent(token)].reduce((masked, secret) => masked.split(secret).join('[redacted]'), text);
}

/** Goes to another screen; a button, so the browser shows no address of the app's own. */
function LinkButton({ to, children }: { to: string; children: ReactNode }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(to)} className={buttonClassName('outline')}>
      {children}
    </button>
  );
}

/**
 * Frame shared by the four figures at the top. The id ends up in the test id, so 'uptime' is found
 * as 'dashboard-uptime'.
 */
function StatCard({ id, title, icon, children }: { id: string; title: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Card data-testid={`dashboard-${id}`}>
      <CardHeader className="flex-row items-center justify-between pb-2">
        <CardTitle className="text-sm font-medium">{title}</CardTitle>
        {icon}
      </CardHeader>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * Stands in for a list without entries and offers a button to the screen where the user can add or
 * enable some.
 */
function EmptyList({ icon, text, link, to }: { icon: ReactNode; text: string; link: string; to: string }) {
  return (
    <div className="flex flex-col items-center gap-3 py-8 text-center text-muted-foreground">
      {icon}
      <p>{text}</p>
      <LinkButton to={to}>{link}</LinkButton>
    </div>
  );
}

/**
 * Reads each store through a selector, one value at a time, and keeps the fetch rule and the
 * uptime clock in two separate effects, because they depend on different things: the running state
 * and the moment of connection.
 */
export function DashboardPage() {
  const { t } = useTranslation('dashboard');
  const { state, port, pid, connectedAt } = useGatewayStore((store) => store.status);
  const channels = useChannelsStore((store) => store.channels);
  const fetchChannels = useChannelsStore((store) => store.fetchChannels);
  const skills = useSkillsStore((store) => store.skills);
  const fetchSkills = useSkillsStore((store) => store.fetchSkills);
  const devModeUnlocked = useSettingsStore((store) => store.devModeUnlocked);
  // Computed in the initialiser so that the first render already shows the right figure, without
  // waiting for the effect below.
  const [uptime, setUptime] = useState(() => secondsSince(connectedAt));

  const running = state === 'running';
  // Kept across the development double mount, so one turn to running fetches once.
  const fetchedWhileRunning = useRef(false);
  // The sequence is: running sets the mark and fetches; a repeated effect run finds the mark and
  // stops; leaving running clears it; the next start fetches again. Opening the page anew creates
  // a new mark, so a visit while the gateway runs also fetches.
  useEffect(() => {
    if (!running) {
      // Without this reset, a gateway that stopped and came back would leave the screen with the
      // lists from before.
      fetchedWhileRunning.current = false;
      return;
    }
    if (fetchedWhileRunning.current) return;
    // Set before the requests go out, not after they finish, so a second run of the effect is held
    // back while they are still pending.
    fetchedWhileRunning.current = true;
    void fetchChannels();
    void fetchSkills();
  }, [running, fetchChannels, fetchSkills]);

  // Tied to the connection time, so a reconnect replaces the timer with one that counts from the
  // new moment.
  useEffect(() => {
    // Updates at once; the interval alone would leave the previous connection's figure standing
    // for another second.
    setUptime(secondsSince(connectedAt));
    // Each tick measures from the clock instead of adding one, so late or skipped ticks cause no
    // drift. Connected 90500 ms ago gives 90 whichever ticks were missed. A value of 0, with no
    // connection or in its first second, appears as a dash.
    const timer = setInterval(() => setUptime(secondsSince(connectedAt)), 1000);
    // Stops the old timer on a reconnect and on leaving the screen; otherwise several would run
    // side by side, the old ones writing outdated figures.
    return () => clearInterval(timer);
  }, [connectedAt]);

  // Counts over all channels, not just the ones listed further down, and is shown against the full
  // number of channels.
  const connected = channels.filter((channel) => channel.status === 'connected').length;
  const userSkills = skills.filter(isUserSkill);
  // Filtered from the user's skills, so the two numbers on the skills card refer to the same set.
  // The badges use this list too: with 15 enabled, 12 are shown and the last badge gets a count of
  // 3.
  const enabledSkills = userSkills.filter((skill) => skill.enabled);

  // Asks for the address on each click and keeps neither it nor the token in component state.
  // Failures go to the console and are caught here, so the button can drop the promise.
  const openDevConsole = async () => {
    // Declared outside the try block because the catch needs it to mask the token.
    let token: string | undefined;
    try {
      const answer = await invoke('gateway:getControlUiUrl');
      // A successful answer still has to bring a non-empty address; otherwise nothing is opened
      // and control falls through to the log line below.
      if (answer.success && typeof answer.url === 'string' && answer.url !== '') {
        // Has to come before the opening call: if that rejects, the catch must already know which
        // token to mask in the failure's text.
        token = answer.token;
        await openExternal(answer.url);
        return;
      }
      // Only the error: the rest of the answer holds the token.
      console.error('Failed to get Dev Console URL:', answer.success ? undefined : answer.error);
    } catch (failure) {
      console.error('Error opening Dev Console:', withoutToken(failureText(failure), token));
    }
  };

  // Each entry holds the route, a name and an icon. The name serves as the React key and as the
  // last part of the translation key, so 'addChannel' reads 'quickActions.addChannel'; a new entry
  // needs a text under that key.
  const quickActions: Array<[to: string, key: string, icon: ReactNode]> = [
    ['/channels', 'addChannel', <Plus key="icon" className="size-4" aria-hidden="true" />],
    ['/skills', 'browseSkills', <Puzzle key="icon" className="size-4" aria-hidden="true" />],
    ['/', 'openChat', <MessageSquare key="icon" className="size-4" aria-hidden="true" />],
    ['/settings', 'settings', <Settings key="icon" className="size-4" aria-hidden="true" />],
  ];

  // The port and process id appear only while the gateway runs, with 'N/A' for a missing id. The
  // empty state of the skills list depends on enabled user skills, so it also appears when skills
  // exist but none is switched on.
  return (
    <div className="space-y-6 p-6" data-testid="dashboard-page">
      <div className="grid gap-4 md:grid-cols-2 lg:grid-cols-4">
        <StatCard id="gateway" title={t('gateway')} icon={<Activity className="size-4 text-muted-foreground" aria-hidden="true" />}>
          <StatusBadge status={state} />
          {running && (
            <p className="mt-2 text-xs text-muted-foreground" data-testid="dashboard-gateway-process">
              {t('port', { port })} | {t('pid', { pid: pid ? pid : 'N/A' })}
            </p>
          )}
        </StatCard>

        <StatCard id="channels" title={t('channels')} icon={<Radio className="size-4 text-muted-foreground" aria-hidden="true" />}>
          <p className="text-2xl font-bold" data-testid="dashboard-figure">
            {connected}
          </p>
          <p className="text-xs text-muted-foreground">{t('connectedOf', { connected, total: channels.length })}</p>
        </StatCard>

        <StatCard id="skills" title={t('skills')} icon={<Puzzle className="size-4 text-muted-foreground" aria-hidden="true" />}>
          <p className="text-2xl font-bold" data-testid="dashboard-figure">
            {enabledSkills.length}
          </p>
          <p className="text-xs text-muted-foreground">{t('enabledOf', { enabled: enabledSkills.length, total: userSkills.length })}</p>
        </StatCard>

        <StatCard id="uptime" title={t('uptime')} icon={<Clock className="size-4 text-muted-foreground" aria-hidden="true" />}>
          <p className="text-2xl font-bold" data-testid="dashboard-figure">
            {uptime > 0 ? formatUptime(uptime) : '—'}
          </p>
          <p className="text-xs text-muted-foreground">{running ? t('sinceRestart') : t('gatewayNotRunning')}</p>
        </StatCard>
      </div>

      <Card data-testid="dashboard-quick-actions">
        <CardHeader>
          <CardTitle>{t('quickActions.title')}</CardTitle>
          <CardDescription>{t('quickActions.description')}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-wrap gap-2">
          {quickActions.map(([to, key, icon]) => (
            <LinkButton key={key} to={to}>
              {icon}
              {t(`quickActions.${key}`)}
            </LinkButton>
          ))}
          {devModeUnlocked && (
            <Button variant="outline" onClick={() => void openDevConsole()}>
              <Terminal className="size-4" aria-hidden="true" />
              {t('quickActions.devConsole')}
            </Button>
          )}
        </CardContent>
      </Card>

      <div className="grid gap-4 md:grid-cols-2">
        <Card data-testid="dashboard-channel-list">
          <CardHeader>
            <CardTitle>{t('connectedChannels')}</CardTitle>
          </CardHeader>
          <CardContent>
            {channels.length === 0 ? (
              <EmptyList icon={<Radio className="size-10" aria-hidden="true" />} text={t('noChannels')} link={t('addFirst')} to="/channels" />
            ) : (
              <ul className="space-y-3">
                {channels.slice(0, CHANNELS_SHOWN).map((channel) => (
                  <li key={channel.id} className="flex items-center justify-between gap-3 rounded-lg border border-border p-3" data-testid="dashboard-channel">
                    <div className="flex min-w-0 items-center gap-3">
                      {Object.hasOwn(channelEmoji, channel.type) && (
                        <span className="text-lg" aria-hidden="true" data-testid="dashboard-channel-emoji">
                          {channelEmoji[channel.type]}
                        </span>
                      )}
                      <div className="min-w-0">
                        <p className="truncate font-medium">{channel.name}</p>
                        <p className="text-xs text-muted-foreground">{capitalised(channel.type)}</p>
                      </div>
                    </div>
                    <StatusBadge status={channel.status} />
                  </li>
                ))}
              </ul>
            )}
          </CardContent>
        </Card>

        <Card data-testid="dashboard-skill-list">
          <CardHeader>
            <CardTitle>{t('activeSkills')}</CardTitle>
          </CardHeader>
          <CardContent>
            {enabledSkills.length === 0 ? (
              <EmptyList icon={<Puzzle className="size-10" aria-hidden="true" />} text={t('noSkills')} link={t('enableSome')} to="/skills" />
            ) : (
              <div className="flex flex-wrap gap-2">
                {enabledSkills.slice(0, SKILLS_SHOWN).map((skill) => (
                  <Badge key={skill.id} variant="secondary" data-testid="dashboard-skill">
                    {skill.icon && <span aria-hidden="true">{skill.icon}</span>}
                    {skill.name}
                  </Badge>
                ))}
                {enabledSkills.length > SKILLS_SHOWN && (
                  <Badge variant="outline" data-testid="dashboard-skills-more">
                    {t('more', { count: enabledSkills.length - SKILLS_SHOWN })}
                  </Badge>
                )}
              </div>
            )}
          </CardContent>
        </Card>
      </div>
    </div>
  );
}
