// The package manager's install step: puts the pinned uv at the shipped location. It never fails the
// install and gives up within 15 s; without a network it logs one line and leaves the location empty,
// and the back end fetches uv again on first need.
const LIMIT_MS = 15_000;
const say = (line) => console.log(`[velmora] ${line}`);

const timer = setTimeout(() => {
  say(`uv was not fetched within ${LIMIT_MS / 1000} s; the app fetches it when it first needs it`);
  process.exit(0);
}, LIMIT_MS);

try {
  const { getBundledUvPath } = await import('../backend/base/child-process-env.ts');
  const { installShippedUv, shippedUvPresent } = await import('../backend/extensions/shipped-uv.ts');
  const target = getBundledUvPath();
  if (shippedUvPresent(target)) {
    say(`uv is already at ${target}`);
  } else {
    say(`uv installed at ${await installShippedUv({ target, signal: AbortSignal.timeout(LIMIT_MS - 1_000) })}`);
  }
} catch (error) {
  say(`uv was not fetched (${String(error?.message ?? error).split('\n')[0]}); the app fetches it when it first needs it`);
}
clearTimeout(timer);
process.exit(0);
