// Pane navigation with every hook of the shell on (document interception, framing headers removed, network and
// console signals, the page bridge), against the same navigation in a bare page of a browser with no hooks.

import { site, testShell } from '../test/helpers/shell';
import { bareBrowser, closeBare, newPage } from '../test/support/page';
import { bench, printRatio } from './harness';

const PAGE = (n: number) =>
  `<!doctype html><title>page ${n}</title><link rel="stylesheet" href="/s.css"><script src="/s.js"></script><p>${'본문 '.repeat(200)}</p>`;

/** Polls every millisecond, so the wait adds next to nothing to what it measures. */
async function until(probe: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > limit) throw new Error('the page did not load');
    await new Promise((r) => setTimeout(r, 1));
  }
}

export async function run(): Promise<void> {
  const routes: Record<string, string> = {};
  for (let i = 0; i < 2; i++) routes[`/p${i}`] = PAGE(i);
  const web = await site({ ...routes, '/s.css': 'p{color:#333}', '/s.js': 'void 0' });
  const t = await testShell();
  const bare = bareBrowser();
  let n = 0;
  try {
    const view = t.shell.layout.panes[0].view;
    const hooked = await bench(
      'pane navigation, all hooks',
      async () => {
        const i = n++ % 2;
        const address = `http://a.test:${web.port}/p${i}`;
        await view.navigate(address);
        await until(() => view.url === address && view.title === `page ${i}` && !view.loading);
      },
      { iterations: 21 },
    );
    const { session } = await newPage(bare);
    await session.send('Page.enable');
    const plain = await bench(
      'bare page navigation',
      async () => {
        const i = n++ % 2;
        const loaded = session.once('Page.loadEventFired');
        await session.send('Page.navigate', { url: `http://127.0.0.1:${web.port}/p${i}` });
        await loaded;
      },
      { iterations: 21 },
    );
    printRatio(
      hooked,
      plain,
      'pane: until committed, titled and stopped loading; bare: until the load event',
    );
  } finally {
    await closeBare(bare);
    await t.stop();
    web.close();
  }
}
