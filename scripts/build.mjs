// Bundles the shell and the chrome page with esbuild: `node scripts/build.mjs` writes dist/.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into `dist`; a package is built without source maps. */
export async function buildAll(dist = path.join(root, 'dist'), { sourcemap = true } = {}) {
  mkdirSync(dist, { recursive: true });
  /** One Node bundle of the shell's: `entry` (under the project) to `dist/<out>`. */
  const nodeBundle = (entry, out) =>
    build({
      entryPoints: [path.join(root, ...entry.split('/'))],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap,
      logLevel: 'warning',
    });
  await nodeBundle('main/index.ts', 'shell.mjs');
  // The shell's first lines, which start the browser while the shell's bundle loads.
  await nodeBundle('main/start.ts', 'main.mjs');
  // Office documents are read off the shell's thread, in a worker of their own beside the bundle.
  await nodeBundle('lib/reading/office-worker.ts', 'office-worker.mjs');
  // PDFs are read off the shell's thread too, in a worker of their own.
  await nodeBundle('lib/reading/pdf-worker.ts', 'pdf-worker.mjs');
  if (existsSync(path.join(root, 'scripts', 'build-extension.mjs'))) {
    const { buildExtension } = await import('./build-extension.mjs');
    await buildExtension(root, dist);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await buildAll();
