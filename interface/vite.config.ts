/*
 * Configures the Vite build of the interface, with React, Tailwind and a plugin that records which
 * sources a build came from. The plugin's hooks share two variables: the resolved config decides
 * whether to stamp, the build's start takes the stamp, and the written bundle saves it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { interfaceDefines } from '../scripts/interface-defines.ts';
import { interfaceSourcesStamp, interfaceStampFile } from '../scripts/interface-stamp.ts';

export { interfaceDefines, outsideAddresses } from '../scripts/interface-defines.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = path.dirname(path.resolve(root));
const outDir = fileURLToPath(new URL('../dist/interface', import.meta.url));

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
    // Both root and output folder must match, so a build sent elsewhere leaves the existing stamp
    // alone.
    configResolved(config) {
      stamping = path.resolve(config.root) === path.resolve(root) && path.resolve(config.root, config.build.outDir) === path.resolve(outDir);
    },
    buildStart() {
      if (!stamping) return;
      // Taken before the sources are bundled and saved after, so a build that fails between leaves
      // no stamp behind.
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
  base: './/',
  plugins: [react(), tailwindcss(), sourcesStamp()],
  define: interfaceDefines(),
  build: {
    outDir,
    emptyOutDir: true,
  },
});
