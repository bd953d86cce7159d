// Runs every bench/*.bench.ts in name order, one after the other so they do not disturb each other's timings.
// Arguments narrow the set: `npm run bench -- pii` runs the files whose names contain "pii".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    await mod.run();
  } catch (err) {
    console.error(`${file} failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
    process.exitCode = 1;
  }
}
