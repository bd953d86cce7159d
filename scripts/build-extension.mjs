// Builds the chrome page as an unpacked extension (dist/extension), the start page (dist/start, a local file
// of its own origin, so that it is never same-origin with the chrome page) and the scripts that the shell
// injects into pages (dist/bridges).
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const BRIDGES = ['chrome-side', 'page-bridge', 'start-bridge'];

export async function buildExtension(root, dist) {
  const ext = path.join(dist, 'extension');
  const start = path.join(dist, 'start');
  const bridges = path.join(dist, 'bridges');
  for (const dir of [ext, start, bridges]) mkdirSync(dir, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    legalComments: 'none',
  };
  await build({
    ...common,
    entryPoints: [path.join(root, 'src', 'app.ts')],
    outfile: path.join(ext, 'app.js'),
  });
  await build({
    ...common,
    entryPoints: [path.join(root, 'src', 'newtab.ts')],
    outfile: path.join(start, 'newtab.js'),
  });
  await build({
    ...common,
    entryPoints: BRIDGES.map((name) => ({ in: path.join(root, 'bridges', `${name}.ts`), out: name })),
    outdir: bridges,
  });
  for (const file of ['manifest.json', 'index.html', 'index.css'])
    copyFileSync(path.join(root, 'src', file), path.join(ext, file));
  copyFileSync(path.join(root, 'assets', 'icon.png'), path.join(ext, 'icon.png'));
  for (const file of ['newtab.html', 'newtab.css'])
    copyFileSync(path.join(root, 'src', file), path.join(start, file));
}
