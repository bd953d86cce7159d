// What the strict host lock costs a page load: a page without subresources and a page with 20 images in a pane,
// loaded with the lock off (only documents pass through the shell, as for framing) and on (every request is
// paused and judged by the shell, and every connection is routed by the lock's PAC script).
import { changeSettings } from '../lib/stores/config';
import { site, sleep, testShell } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

const IMAGES = 20;

export async function run(): Promise<void> {
  const web = await site({
    '/plain': '<title>p</title><p>본문</p>',
    '/': `<title>p</title>${Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.gif">`).join('')}`,
    ...Object.fromEntries(Array.from({ length: IMAGES }, (_, i) => [`/i${i}.gif`, ''])),
  });
  const t = await testShell(undefined, { testHosts: ['intranet'] });
  const view = t.shell.layout.panes[0].view;
  let n = 0;
  const load = async (path = '/') => {
    const url = `http://intranet:${web.port}${path}?n=${++n}`;
    await t.shell.request('navigate', url);
    // A tight poll: the test helper's 25 ms steps would hide a difference of a few milliseconds.
    for (const until = Date.now() + 5000; Date.now() < until; await sleep(2)) {
      if (view.url === url && (await view.evaluate('document.readyState').catch(() => '')) === 'complete')
        return;
    }
    throw new Error('the page did not load');
  };
  try {
    const plainOff = await bench('pane navigation, lock off', () => load('/plain'), { iterations: 20 });
    const off = await bench('page load, lock off', () => load(), { iterations: 20 });
    changeSettings(t.shell.userData, { lockProfile: 'air-gap', strictAirgapLock: true });
    await t.shell.request('detectProfile');
    const plainOn = await bench('pane navigation, lock on', () => load('/plain'), { iterations: 20 });
    const on = await bench('page load, lock on', () => load(), { iterations: 20 });
    printRatio(plainOn, plainOff);
    printRatio(on, off, `${((on.median - off.median) / (IMAGES + 1)).toFixed(2)} ms per request`);
  } finally {
    await t.stop();
    web.close();
  }
}
