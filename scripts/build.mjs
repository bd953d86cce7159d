// Bundles the shell and the chrome page with esbuild: `node scripts/build.mjs` writes dist/.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into `dist`; a package is built without source maps. */
export async function buildAll(dist = path.join(root, 'dist'), { sourcemap = true } = {}) {
  mkdirSync(dist, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'main', 'index.ts')],
    outfile: path.join(dist, 'shell.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
  });
  // The shell's first lines, which start the browser while the shell's bundle loads.
  await build({
    entryPoints: [path.join(root, 'main', 'start.ts')],
    outfile: path.join(dist, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
  });
  // Office documents are read off the shell's thread, in a worker of their own beside the bundle.
  await build({
    entryPoints: [path.join(root, 'lib', 'reading', 'office-worker.ts')],
    outfile: path.join(dist, 'office-worker.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
  });
  // PDFs are read off the shell's thread too, in a worker of their own.
  await build({
    entryPoints: [path.join(root, 'lib', 'reading', 'pdf-worker.ts')],
    outfile: path.join(dist, 'pdf-worker.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
  });
  if (existsSync(path.join(root, 'scripts', 'build-extension.mjs'))) {
    const { buildExtension } = await import('./build-extension.mjs');
    await buildExtension(root, dist);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await buildAll();
