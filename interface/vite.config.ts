import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import type { OutsideAddresses } from './shared/links.ts';
import { interfaceSourcesStamp, interfaceStampFile } from '../scripts/interface-stamp.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = path.dirname(path.resolve(root));
const outDir = fileURLToPath(new URL('../dist/interface', import.meta.url));

/**
 * The window's addresses on the product's site and its documents, fixed in the build from the
 * variables (and placeholders) the back end uses for the same pages.
 */
export function outsideAddresses(env: Record<string, string | undefined> = process.env): OutsideAddresses {
  const site = env.VELMORA_WEBSITE_URL?.trim();
  const website = site && /^https?:\/\/[^/]/i.test(site) ? site.replace(/\/+$/, '') : 'https://velmora.ai';
  const docs = env.VELMORA_DOCS_URL?.trim() || `${website}/docs`;
  return {
    makerSiteUrl: website,
    rechargePageUrl: `${website}/recharge`,
    profilePageUrl: `${website}/profile`,
    helpCenterUrl: docs,
    slowStartHelpUrl: `${docs.split('#')[0]}#gateway-slow-start`,
  };
}

/** Build constants of the page; interface/shared/links.ts reads them. */
export function interfaceDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return { __VELMORA_OUTSIDE_ADDRESSES__: JSON.stringify(outsideAddresses(env)) };
}

/**
 * A build of the interface into dist/interface leaves the stamp of its sources beside it, taken as
 * the build begins; until the build has been written there is none.
 */
function sourcesStamp(): Plugin {
  let stamping = false;
  let stamp = '';
  return {
    name: 'velmora-sources-stamp',
    apply: 'build',
    configResolved(config) {
      stamping = path.resolve(config.root) === path.resolve(root) && path.resolve(config.root, config.build.outDir) === path.resolve(outDir);
    },
    buildStart() {
      if (!stamping) return;
      stamp = interfaceSourcesStamp(projectRoot);
      rmSync(interfaceStampFile(projectRoot), { force: true });
    },
    writeBundle() {
      if (stamping) writeFileSync(interfaceStampFile(projectRoot), stamp);
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), sourcesStamp()],
  define: interfaceDefines(),
  build: {
    outDir,
    emptyOutDir: true,
  },
});
