// The yardstick of the start-up benchmark: playwright-core alone opening the built interface in a
// persistent Chromium profile, with the launch plan the app's window uses, and nothing else. Plain
// JavaScript, so the yardstick pays no type stripping.
//   node test/bench/bare-window.mjs <profile dir> <launch plan as JSON> <build folder> <origin>
// It keeps the window open until SIGTERM.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [profileDir, planText, buildDir, origin] = process.argv.slice(2);
const plan = JSON.parse(planText);

const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: plan.executablePath,
  headless: plan.headless,
  chromiumSandbox: plan.chromiumSandbox,
  args: plan.args,
  ignoreDefaultArgs: plan.ignoreDefaultArgs,
  viewport: plan.viewport,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
await context.route(`${origin}/**`, async (route) => {
  const pathname = new URL(route.request().url()).pathname;
  const file = path.join(buildDir, pathname === '/' ? 'index.html' : pathname);
  const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : undefined;
  try {
    await route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });

process.on('SIGTERM', () => {
  void context.close().finally(() => process.exit(0));
});
