// Builds the chrome page as an unpacked extension (dist/extension), the start page (dist/start, a local file
// of its own origin, so that it is never same-origin with the chrome page), the scripts that the shell
// injects into pages (dist/bridges) and the page functions it calls by name (dist/page).
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const BRIDGES = ['chrome-side', 'page-bridge', 'start-bridge'];
/**
 * The modules of page/ that hold page functions. Each bundle declares one variable, `karamPage`, with the
 * module's functions: evaluated inside a function it leaves nothing behind in the world it runs in.
 */
export const PAGE_BUNDLES = [
  'chrome-world',
  'extraction',
  'fetch',
  'find',
  'guide-scan',
  'highlight',
  'metrics',
  'pane-menu',
  'quality-check',
  'quick-scan',
  'region-pick',
  'security-scan',
];

export async function buildExtension(root, dist) {
  const ext = path.join(dist, 'extension');
  const start = path.join(dist, 'start');
  const bridges = path.join(dist, 'bridges');
  const page = path.join(dist, 'page');
  for (const dir of [ext, start, bridges, page]) mkdirSync(dir, { recursive: true });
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
  await build({
    ...common,
    entryPoints: PAGE_BUNDLES.map((name) => ({ in: path.join(root, 'page', `${name}.ts`), out: name })),
    outdir: page,
    globalName: 'karamPage',
  });
  // The extension's own content script: it runs in the panes' frames, in the extension's isolated world.
  await build({
    ...common,
    entryPoints: [path.join(root, 'page', 'selection-watch.ts')],
    outfile: path.join(ext, 'selection-watch.js'),
  });
  for (const file of ['manifest.json', 'index.html', 'index.css'])
    copyFileSync(path.join(root, 'src', file), path.join(ext, file));
  copyFileSync(path.join(root, 'assets', 'icon.png'), path.join(ext, 'icon.png'));
  for (const file of ['newtab.html', 'newtab.css'])
    copyFileSync(path.join(root, 'src', file), path.join(start, file));
}
