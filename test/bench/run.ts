// Runs every benchmark file in this folder (name.bench.ts, exporting `run`) one after another and
// prints their figures. `npm run bench`; a name given as argument runs only the files containing it.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run(): Promise<void> };
  console.log(`\n# ${file}`);
  await mod.run();
}
