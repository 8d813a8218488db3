// Whether downloads of the managed Python go through public mirrors: on when the time zone (or,
// without one, the locale) places the user in mainland China, or when a connectivity check does not
// answer. Decided once per run and shared by every caller; the decision also gives the gateway's
// environment its mirror variables.
import { execFile } from 'node:child_process';
import { getAppContext } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';

export const connectivityProbePath = '/generate_204';
export const connectivityProbeTimeoutMs = 2000;

const DEFAULT_CONNECTIVITY_CHECK_BASE_URL = 'https://www.google.com';
const DEFAULT_PYTHON_INSTALL_MIRROR_BASE_URL = 'https://registry.npmmirror.com';
const DEFAULT_PYTHON_INDEX_MIRROR_BASE_URL = 'https://mirrors.aliyun.com/pypi';

function setting(name: string, fallback: string): string {
  return (getAppContext().env[name]?.trim() || fallback).replace(/\/+$/, '');
}

/** The host answering the connectivity check; `VELMORA_CONNECTIVITY_CHECK_BASE_URL` moves it. */
export function connectivityProbeBaseUrl(): string {
  return setting('VELMORA_CONNECTIVITY_CHECK_BASE_URL', DEFAULT_CONNECTIVITY_CHECK_BASE_URL);
}

/** The two variables `uv` reads for its downloads, from the mirror settings. */
export function mirrorEnv(): { UV_PYTHON_INSTALL_MIRROR: string; UV_INDEX_URL: string } {
  return {
    UV_PYTHON_INSTALL_MIRROR: `${setting('VELMORA_PYTHON_INSTALL_MIRROR_BASE_URL', DEFAULT_PYTHON_INSTALL_MIRROR_BASE_URL)}/-/binary/python-build-standalone/`,
    UV_INDEX_URL: `${setting('VELMORA_PYTHON_INDEX_MIRROR_BASE_URL', DEFAULT_PYTHON_INDEX_MIRROR_BASE_URL)}/simple/`,
  };
}

export interface LocaleAndTimeZone {
  locale: string;
  timezone: string;
}

/** The runtime's locale (from LANG or LC_ALL) and time zone; each "" when unknown. */
export function getLocaleAndTimeZone(): LocaleAndTimeZone {
  try {
    const options = new Intl.DateTimeFormat().resolvedOptions();
    return { locale: options.locale ?? '', timezone: options.timeZone ?? '' };
  } catch {
    return { locale: '', timezone: '' };
  }
}

const LOCALE_READER = `const o = new Intl.DateTimeFormat().resolvedOptions(); process.stdout.write(JSON.stringify([o.locale ?? '', o.timeZone ?? '']));`;
const LOCALE_READER_TIMEOUT_MS = 10_000;

export interface LocaleReaderOptions {
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * `getLocaleAndTimeZone` as a short runtime of its own on the same environment: a date formatter
 * brings several MiB of locale and zone data into memory that the back end would keep for its whole
 * run. Read here when that runtime does not answer.
 */
export function readLocaleAndTimeZoneApart(options: LocaleReaderOptions = {}): Promise<LocaleAndTimeZone> {
  return new Promise((resolve) => {
    execFile(
      options.execPath ?? process.execPath,
      ['-e', LOCALE_READER],
      { env: options.env ?? process.env, timeout: LOCALE_READER_TIMEOUT_MS, windowsHide: true },
      (error, stdout) => {
        try {
          const answer: unknown = error ? undefined : JSON.parse(stdout);
          if (Array.isArray(answer) && answer.length === 2 && answer.every((part) => typeof part === 'string')) {
            resolve({ locale: answer[0], timezone: answer[1] });
            return;
          }
        } catch {
          // read in this process below
        }
        resolve(getLocaleAndTimeZone());
      },
    );
  });
}

export type ProbeOutcome = 'google_204_reachable' | 'google_204_unreachable';

export interface NetworkRegionDeps {
  localeAndTimeZone?: () => LocaleAndTimeZone | Promise<LocaleAndTimeZone>;
  fetch?: typeof fetch;
  /** The signal that ends a probe that takes too long. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** A 2xx answer is reachable; a redirect, any other status, an error or the time limit is not. */
export async function probeConnectivityCheck(deps: NetworkRegionDeps = {}): Promise<ProbeOutcome> {
  const doFetch = deps.fetch ?? fetch;
  try {
    const response = await doFetch(`${connectivityProbeBaseUrl()}${connectivityProbePath}`, {
      method: 'GET',
      // A captive portal or a block page answers with a redirect.
      redirect: 'manual',
      signal: (deps.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)))(connectivityProbeTimeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    return response.status >= 200 && response.status <= 299 ? 'google_204_reachable' : 'google_204_unreachable';
  } catch {
    return 'google_204_unreachable';
  }
}

const orUnknown = (text: string) => text || 'unknown';

/**
 * The region decision of one run: made once, shared by concurrent callers, logged once. Every caller
 * (the start-up warm-up, gateway starts, setups) runs after the desktop shell is ready.
 */
export class NetworkRegion {
  private readonly deps: NetworkRegionDeps;
  private networkMirrorDecision: boolean | undefined;
  private networkMirrorProbe: Promise<boolean> | null = null;
  private regionMirrorLogged = false;

  constructor(deps: NetworkRegionDeps = {}) {
    this.deps = deps;
  }

  private logOnce(line: string): void {
    if (this.regionMirrorLogged) return;
    this.regionMirrorLogged = true;
    logger.info(line);
  }

  async decideRegionMirrors(): Promise<boolean> {
    const { locale, timezone } = await (this.deps.localeAndTimeZone ?? readLocaleAndTimeZoneApart)();
    const where = `(locale=${orUnknown(locale)}, tz=${orUnknown(timezone)})`;
    const byRegion = timezone ? timezone === 'Asia/Shanghai' : locale === 'zh-CN';
    if (byRegion) {
      this.logOnce(`Region optimization enabled via locale/timezone ${where}`);
      return true;
    }
    const outcome = await probeConnectivityCheck(this.deps);
    this.logOnce(`Network optimization probe: ${outcome} ${where}`);
    return outcome === 'google_204_unreachable';
  }

  async shouldUseNetworkMirrors(): Promise<boolean> {
    if (this.networkMirrorDecision !== undefined) return this.networkMirrorDecision;
    this.networkMirrorProbe ??= (async () => {
      try {
        this.networkMirrorDecision = await this.decideRegionMirrors();
      } catch (error) {
        logger.warn('Network optimization check failed, defaulting to enabled:', error);
        this.networkMirrorDecision = true;
      } finally {
        this.networkMirrorProbe = null;
      }
      return this.networkMirrorDecision;
    })();
    return this.networkMirrorProbe;
  }

  /** Never fails; a failed decision counts as mirrors on. */
  async getMirrorEnv(): Promise<Record<string, string>> {
    return (await this.shouldUseNetworkMirrors()) ? mirrorEnv() : {};
  }

  warmUpRegionOptimization(): void {
    this.shouldUseNetworkMirrors().catch(() => undefined);
  }
}

let current = new NetworkRegion();

/** Starts this process's decision afresh with these dependencies (a new run, or a test). */
export function configureNetworkRegion(deps: NetworkRegionDeps = {}): NetworkRegion {
  current = new NetworkRegion(deps);
  return current;
}

export const shouldUseNetworkMirrors = () => current.shouldUseNetworkMirrors();
export const getMirrorEnv = () => current.getMirrorEnv();
export const warmUpRegionOptimization = () => current.warmUpRegionOptimization();
