// Bundles the shell (and, once present, the chrome page) with esbuild.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
mkdirSync(dist, { recursive: true });

await build({
  entryPoints: [path.join(root, 'main', 'index.ts')],
  outfile: path.join(dist, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

if (existsSync(path.join(root, 'scripts', 'build-extension.mjs'))) {
  const { buildExtension } = await import('./build-extension.mjs');
  await buildExtension(root, dist);
}
