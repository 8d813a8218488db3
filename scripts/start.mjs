// `npm start`: builds the interface and the back end only when their sources changed since their last
// builds, brings the shipped Feishu plugin copy up to date, and then runs the built back end in this
// same process (from its sources when it cannot be built). Plain JavaScript: it switches the module
// compile cache on before any TypeScript loads, so a start after the first neither loads the type
// stripper nor compiles the back end again. Arguments go to the back end.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appDataDirOf } from '../backend/base/app-data-dir.mjs';
import { enableModuleCompileCache, takeBackRestartVariables } from '../backend/base/compile-cache.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The allocator settings come from the `start` script of package.json; nothing this starts sees them.
takeBackRestartVariables();
enableModuleCompileCache(appDataDirOf(process.argv, process.env, process.platform, process.env.HOME || os.homedir()));

const { interfaceBuildIsCurrent } = await import('./interface-stamp.ts');
if (!interfaceBuildIsCurrent(projectRoot)) {
  // In its own process: the build's modules and memory stay out of the back end.
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--config', path.join(projectRoot, 'interface', 'vite.config.ts')], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The interface build failed; Velmora does not start.');
    process.exit(build.status ?? 1);
  }
}

const { currentBackendEntry } = await import('./backend-build.ts');
let backendEntry = currentBackendEntry(projectRoot);
if (!backendEntry) {
  // In its own process as well: the bundler stays out of the back end.
  const build = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'backend-build.ts')], { cwd: projectRoot, stdio: 'inherit' });
  backendEntry = build.status === 0 ? currentBackendEntry(projectRoot) : null;
  if (!backendEntry) console.error('The back end build failed; Velmora starts from the back end sources.');
}

const { assembleProjectLarkPlugin } = await import('../backend/extensions/shipped-lark-plugin.ts');
const plugin = assembleProjectLarkPlugin(projectRoot);
if (plugin.changed) console.log(`Assembled the shipped Feishu plugin at ${plugin.targetDir}`);

await import(backendEntry ? pathToFileURL(backendEntry).href : '../backend/main.ts');
