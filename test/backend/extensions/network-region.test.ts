/*
 * Checks the choice between mirrors and the normal download sources, with the connectivity probe
 * sent to a local service. The locale and time zone are handed in, and the probe's time limit is a
 * signal that the test aborts itself, so no case waits out real time. Before each test the shared
 * service, the recorded limits and the abort controller are reset; region() then points the app
 * context at an origin and builds a decision from them. The last group reads the locale and time
 * zone in a separate runtime and compares the answer with fixed values or with this process's own
 * reading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  configureNetworkRegion,
  getLocaleAndTimeZone,
  readLocaleAndTimeZoneApart,
  type LocaleAndTimeZone,
} from '../../../backend/extensions/network-region.ts';
import { ConnectivityCheckService, type ConnectivityAnswer } from '../../helpers/connectivity-check.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

useTempAppContext();

const service = new ConnectivityCheckService();
let refusedOrigin = '';

beforeAll(async () => {
  // Starting and stopping a service yields an origin where nothing listens any more, so the
  // "refused" row meets a real connection refusal without a fixed port number.
  const closed = await new ConnectivityCheckService().start();
  refusedOrigin = closed.origin;
  await closed.stop();
  await service.start();
});
afterAll(() => service.stop());

let timeouts: number[] = [];
let controller: AbortController;

// The service outlives the single test, so its request list, answer and hook would carry over. The
// controller has to be new as well, because an aborted one cannot be reset.
beforeEach(() => {
  service.requests.length = 0;
  service.answer = { status: 204 };
  service.onRequest = undefined;
  timeouts = [];
  controller = new AbortController();
  for (const level of ['debug', 'info', 'warn'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

const infoLines = () => vi.mocked(logger.info).mock.calls.map((c) => String(c[0]));

/** A decision whose probe time limit the test ends itself, once the held request has arrived. */
function region(where: LocaleAndTimeZone, origin = service.origin) {
  configureAppContext({ env: { VELMORA_CONNECTIVITY_CHECK_BASE_URL: origin } });
  return configureNetworkRegion({
    localeAndTimeZone: () => where,
    // The limit is only recorded, and the returned signal fires when the test aborts the
    // controller. That lets a row assert 2000 ms without waiting for them.
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return controller.signal;
    },
  });
}

describe('the region decision', () => {
  // Asia/Shanghai decides alone, while zh-CN decides only when the time zone is empty. Otherwise
  // the probe decides: a 204 turns the mirrors off, and a redirect, an error status, a timeout or
  // a refusal turns them on. So zh-CN in Berlin with a 204 gives false.
  it.each<[string, LocaleAndTimeZone, ConnectivityAnswer | 'refused', boolean, string]>([
    ['Shanghai time, no probe', { locale: 'en-US', timezone: 'Asia/Shanghai' }, { status: 204 }, true, 'Region optimization enabled via locale/timezone (locale=en-US, tz=Asia/Shanghai)'],
    ['a zh-CN locale in Berlin still probes', { locale: 'zh-CN', timezone: 'Europe/Berlin' }, { status: 204 }, false, 'Network optimization probe: google_204_reachable (locale=zh-CN, tz=Europe/Berlin)'],
    ['no time zone with zh-CN', { locale: 'zh-CN', timezone: '' }, { status: 204 }, true, 'Region optimization enabled via locale/timezone (locale=zh-CN, tz=unknown)'],
    ['nothing known, probe answered', { locale: '', timezone: '' }, { status: 204 }, false, 'Network optimization probe: google_204_reachable (locale=unknown, tz=unknown)'],
    ['a redirect is not the endpoint', { locale: 'en-US', timezone: 'Europe/Berlin' }, { status: 302, location: '/portal' }, true, 'Network optimization probe: google_204_unreachable (locale=en-US, tz=Europe/Berlin)'],
    ['an error status', { locale: 'en-US', timezone: 'Europe/Berlin' }, { status: 503 }, true, 'Network optimization probe: google_204_unreachable (locale=en-US, tz=Europe/Berlin)'],
    ['held past the time limit', { locale: 'en-US', timezone: 'Europe/Berlin' }, 'hold', true, 'Network optimization probe: google_204_unreachable (locale=en-US, tz=Europe/Berlin)'],
    ['refused', { locale: 'en-US', timezone: 'Europe/Berlin' }, 'refused', true, 'Network optimization probe: google_204_unreachable (locale=en-US, tz=Europe/Berlin)'],
  ])('%s', async (_case, where, answer, mirrors, line) => {
    if (answer !== 'refused') service.answer = answer;
    // Aborting from the request hook ensures that the probe has reached the service before its
    // time limit ends; an earlier abort would test a request that was never sent.
    if (answer === 'hold') service.onRequest = () => controller.abort(new Error('google_204_timeout'));
    const decision = region(where, answer === 'refused' ? refusedOrigin : service.origin);
    expect(await decision.shouldUseNetworkMirrors()).toBe(mirrors);
    expect(infoLines()).toEqual([line]);
    // The expected line also tells whether a probe belongs to the row: "Network..." means one 2000
    // ms limit and one request, "Region..." means neither.
    const probed = line.startsWith('Network');
    expect(timeouts).toEqual(probed ? [2000] : []);
    if (answer !== 'refused') expect(service.requestsTo('/generate_204')).toHaveLength(probed ? 1 : 0);
  });

  it('is made once for concurrent and later callers: one probe, one line', async () => {
    service.answer = 'hold';
    const decision = region({ locale: 'en-US', timezone: 'Europe/Berlin' });
    // All of these callers ask while the probe is held open, so they must share one pending
    // decision. The warm-up joins them without being awaited.
    const asked = [decision.shouldUseNetworkMirrors(), decision.getMirrorEnv(), decision.shouldUseNetworkMirrors()];
    decision.warmUpRegionOptimization();
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    // Ending the limit makes the probe count as unreachable, which is why the callers get true and
    // the default mirror addresses.
    controller.abort();
    const [first, env, third] = await Promise.all(asked);
    expect([first, third]).toEqual([true, true]);
    expect(env).toEqual({
      UV_PYTHON_INSTALL_MIRROR: 'https://registry.npmmirror.com/-/binary/python-build-standalone/',
      UV_INDEX_URL: 'https://mirrors.aliyun.com/pypi/simple/',
    });
    expect(await decision.shouldUseNetworkMirrors()).toBe(true);
    expect(service.requests).toHaveLength(1);
    expect(infoLines()).toHaveLength(1);
  });

  it('gives no mirror variables when off, and the configured mirrors when on', async () => {
    expect(await region({ locale: 'en-US', timezone: 'Europe/Berlin' }).getMirrorEnv()).toEqual({});
    const decision = region({ locale: 'en-US', timezone: 'Asia/Shanghai' });
    configureAppContext({
      env: { VELMORA_PYTHON_INSTALL_MIRROR_BASE_URL: ' http://127.0.0.1:9/npm/ ', VELMORA_PYTHON_INDEX_MIRROR_BASE_URL: 'http://127.0.0.1:9/pypi' },
    });
    expect(await decision.getMirrorEnv()).toEqual({
      UV_PYTHON_INSTALL_MIRROR: 'http://127.0.0.1:9/npm/-/binary/python-build-standalone/',
      UV_INDEX_URL: 'http://127.0.0.1:9/pypi/simple/',
    });
  });

  // The error comes from reading the locale. It has to end as a warning and the answer true, not
  // as a rejected promise in the caller.
  it('turns the mirrors on when the decision itself fails', async () => {
    const decision = configureNetworkRegion({
      localeAndTimeZone: () => {
        throw new Error('no locale');
      },
    });
    expect(await decision.shouldUseNetworkMirrors()).toBe(true);
    expect(vi.mocked(logger.warn).mock.calls.map((c) => c[0])).toEqual(['Network optimization check failed, defaulting to enabled:']);
  });
});

describe('the locale and time zone read in a runtime of their own', () => {
  it.each<[string, NodeJS.ProcessEnv, LocaleAndTimeZone]>([
    ['mainland China', { LC_ALL: 'zh_CN.UTF-8', TZ: 'Asia/Shanghai' }, { locale: 'zh-CN', timezone: 'Asia/Shanghai' }],
    ['Berlin', { LANG: 'de_DE.UTF-8', TZ: 'Europe/Berlin' }, { locale: 'de-DE', timezone: 'Europe/Berlin' }],
  ])('follows the environment it is given: %s', async (_case, env, where) => {
    // Only PATH is carried over from this process, so a LANG, LC_ALL or TZ of the machine running
    // the tests cannot change the expected answer.
    expect(await readLocaleAndTimeZoneApart({ env: { PATH: process.env.PATH, ...env } })).toEqual(where);
  });

  it("answers what this process reads on this process's environment", async () => {
    expect(await readLocaleAndTimeZoneApart()).toEqual(getLocaleAndTimeZone());
  });

  it.each([
    ['a runtime that cannot start', '/nonexistent/node'],
    ['an answer that is not the reader\'s', '/bin/echo'],
  ])('falls back to reading in this process: %s', async (_case, execPath) => {
    // The first row fails to start at all, while echo starts and ends normally but prints its own
    // arguments. Both must give this process's reading instead of an error.
    expect(await readLocaleAndTimeZoneApart({ execPath })).toEqual(getLocaleAndTimeZone());
  });
});
