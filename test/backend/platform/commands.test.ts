// The platform's command runner, run for real on this runtime.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCommandRunner } from '../../../backend/platform/commands.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();
/**
 * The running Node program serves as the command, so the tests need no other tool installed.
 */
const node = process.execPath;

describe('createCommandRunner().run', () => {
  // A non-zero exit is a normal result without an `error`. The second script would run for 60
  // seconds, so the limit of 1000 ms ends it, and its code is null.
  it.each([
    ['collects both outputs and the exit code', ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { code: 3, stdout: 'out', stderr: 'err' }],
    ['ends a run past its time limit with the time-out text', ['-e', 'setTimeout(() => {}, 60000)'], { code: null, stdout: '', stderr: '', error: 'Timed out after 1000 ms' }],
  ])('%s', async (_name, args, expected) => {
    const result = await createCommandRunner().run(node, args, { timeoutMs: 1000 });
    // Strict equality also rejects an `error` key that is present but undefined.
    expect(result).toStrictEqual(expected);
  });

  it('answers a program that cannot be started with the start error', async () => {
    const missing = path.join(temp.root, 'missing-tool');
    // The promise resolves even here, so callers read `error` and need no catch for a missing
    // program.
    await expect(createCommandRunner().run(missing, [])).resolves.toStrictEqual({ code: null, stdout: '', stderr: '', error: `spawn ${missing} ENOENT` });
  });

  it('runs in the given folder with the given environment, else its own', async () => {
    const script = 'process.stdout.write(process.cwd() + "|" + process.env.PROBE)';
    const runner = createCommandRunner({ PROBE: 'base' });
    expect((await runner.run(node, ['-e', script], { cwd: temp.root })).stdout).toBe(`${temp.root}|base`);
    // The environment given to a run wins over the runner's own, so PROBE is `given` and not
    // `base`.
    expect((await runner.run(node, ['-e', script], { cwd: temp.root, env: { PROBE: 'given' } })).stdout).toBe(`${temp.root}|given`);
  });
});
