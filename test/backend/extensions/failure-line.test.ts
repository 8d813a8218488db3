/*
 * Checks how an error of a pairing becomes one line fit for the user. The input may be a network
 * error with nested causes or the whole output of a command line, and the result depends on the
 * service name and home folder passed in. Noise is removed, the most telling line is chosen, and a
 * failed request gets the service's name in front.
 */
import { describe, expect, it } from 'vitest';
import { failureLine } from '../../../backend/extensions/failure-line.ts';

const HOME = '/home/avery';
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
/**
 * Node's `fetch` rejects with this bare message and puts the real reason in `cause`, so the line
 * has to be taken from there. An AggregateError with an empty message needs one step more, into
 * its `errors`.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

describe('a pairing failure as one plain line', () => {
  it.each<[string, unknown, string]>([
    ['a request refused on the way names the service and the cause', fetchFailed(refused), 'Could not reach Feishu: connect ECONNREFUSED 127.0.0.1:9'],
    [
      'a name that does not resolve',
      fetchFailed(Object.assign(new Error('getaddrinfo ENOTFOUND accounts.feishu.cn'), { code: 'ENOTFOUND' })),
      'Could not reach Feishu: getaddrinfo ENOTFOUND accounts.feishu.cn',
    ],
    ['every address of the host refused, with no message of its own', fetchFailed(new AggregateError([refused], '')), 'Could not reach Feishu: connect ECONNREFUSED 127.0.0.1:9'],
    [
      "a command line's output: colour codes gone, progress and plugin chatter dropped",
      new Error(
        [
          'OpenClaw CLI exited with code 1',
          '\u001b[33m[plugins] openclaw-lark: loaded without provenance (/home/avery/.openclaw/extensions/openclaw-lark/index.js)\u001b[39m',
          '2026-03-28T10:00:00.000Z [gateway] starting',
          '\u001b[31mfetch failed\u001b[39m',
          '\u001b[36mResolving clawhub:@tencent-weixin/openclaw-weixin@2.1.6…\u001b[39m',
        ].join('\n'),
      ),
      'Could not reach Feishu: fetch failed',
    ],
    [
      'the home folder is shown as "~"',
      new Error('Installing…\n\u001b[31mError: cannot read /home/avery/.openclaw/extensions/openclaw-weixin/package.json\u001b[39m'),
      'Error: cannot read ~/.openclaw/extensions/openclaw-weixin/package.json',
    ],
    ['a line in words wins over a bare code', new Error('npm pack failed\nE404'), 'npm pack failed'],
    ["the flow's own message stays as it is", new Error('飞书扫码授权已被拒绝，请重新发起创建机器人流程'), '飞书扫码授权已被拒绝，请重新发起创建机器人流程'],
  ])('%s', (_case, error, line) => {
    // The home folder is an argument, so the shortening to `~` doesn't depend on the machine that
    // runs the test.
    expect(failureLine(error, 'Feishu', HOME)).toBe(line);
  });
});
