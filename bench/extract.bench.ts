// Reading the active pane: the whole extract context request on a 1 MB news-like page, against running the
// article-extraction library alone on a copy of the same page in the same pane.
import { articleLibrary } from '../lib/extractor';
import { bigPage } from '../test/fixtures/site';
import { site, testShell, waitFor } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

export async function run(): Promise<void> {
  const html = bigPage(1024 * 1024);
  const web = await site({ '/big': html });
  const t = await testShell();
  try {
    const address = `http://a.test:${web.port}/big`;
    await t.shell.request('navigate', address);
    const view = t.shell.layout.panes[0].view;
    await waitFor(
      () => view.url === address && !view.loading && view.title === '큰 문서',
      'the big page',
      15000,
    );
    const library = articleLibrary();
    if (!library) throw new Error('@mozilla/readability is not installed');
    const alone = `(() => { ${library}\n; const a = new Readability(document.cloneNode(true)).parse(); return a ? a.textContent.length : 0; })()`;
    const baseline = await bench('Readability alone', () => view.evaluate(alone), { iterations: 7 });
    const subject = await bench(
      'extract context request',
      async () => {
        const r = await t.shell.request('extractContext', { task: 'summarize', lane: 'dom' });
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    printRatio(subject, baseline, `${(Buffer.byteLength(html) / 1024 / 1024).toFixed(2)} MB page`);
  } finally {
    await t.stop();
    web.close();
  }
}
