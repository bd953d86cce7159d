// The security inspections: pane navigation to a login page with the watch against the same navigation with
// the watch cut short; the quick scan against a bare page-script evaluation and the security check against the
// extract context request, both on a 5000-row page; and the reply size for 10 000 offending elements.
import { buildQuickScript } from '../lib/seccheck';
import { site, testShell, waitFor } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

const LOGIN = (n: number) =>
  `<!doctype html><title>login ${n}</title><form action="/in"><input name="id"><input type="password" name="pw"></form>` +
  `<link rel="stylesheet" href="/s.css"><p>${'본문 '.repeat(200)}</p>`;

const ROWS = (n: number) =>
  `<!doctype html><title>rows</title><form action="/find"><input name="q"><input type="password" name="pw"></form>` +
  `<table>${Array.from({ length: n }, (_, i) => `<tr><td>${i}</td><td>항목 ${i}</td><td><a href="/r/${i}">보기</a></td></tr>`).join('')}</table>`;

// Every kind of finding whose places are listed, 2500 of each; the forms that hold password fields are not capped.
const OFFENDING = () =>
  `<!doctype html><title>offending</title>${Array.from(
    { length: 2500 },
    (_, i) =>
      `<a href="/f/${i}.exe">받기 ${i}</a><a href="/p/${i}" target="_blank">새 창 ${i}</a>` +
      `<input type="text" name="password${i}"><form action="/in/${i}"><input type="password" name="pw${i}"></form>`,
  ).join('')}`;

async function until(probe: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > limit) throw new Error('the page did not load');
    await new Promise((r) => setTimeout(r, 1));
  }
}

export async function run(): Promise<void> {
  const web = await site({
    '/p0': LOGIN(0),
    '/p1': LOGIN(1),
    '/s.css': 'p{color:#333}',
    '/rows': ROWS(5000),
    '/offending': OFFENDING(),
  });
  const t = await testShell();
  try {
    const pane = t.shell.layout.panes[0];
    const view = pane.view;
    const hooks = t.shell.browser.hooks;
    const committed = hooks.paneNavigated;
    let n = 0;
    const navigate = async () => {
      const i = n++ % 2;
      const address = `http://a.test:${web.port}/p${i}`;
      await view.navigate(address);
      await until(() => view.url === address && view.title === `login ${i}` && !view.loading);
    };
    const watched = await bench('pane navigation to a login page, watch on', navigate, { iterations: 31 });
    // The watch ends at its first step on a page that already has its alert.
    hooks.paneNavigated = (v, inDocument) => {
      committed(v, inDocument);
      pane.secHintSent = true;
    };
    const cut = await bench('the same, watch cut short', navigate, { iterations: 31 });
    hooks.paneNavigated = committed;
    printRatio(watched, cut, 'until committed, titled and stopped loading');

    const address = `http://a.test:${web.port}/rows`;
    await t.shell.requests.navigate(address);
    await waitFor(
      () => view.url === address && !view.loading && view.title === 'rows',
      'the rows page',
      15000,
    );
    const quick = buildQuickScript();
    const bare = await bench(
      'bare page-script evaluation',
      () => view.evaluate('1', undefined, { userGesture: false }),
      {
        iterations: 31,
      },
    );
    const scan = await bench(
      'quick scan, 5000 rows',
      () => view.evaluate(quick, undefined, { userGesture: false }),
      { iterations: 31 },
    );
    printRatio(scan, bare);
    const extract = await bench(
      'extract context request, 5000 rows',
      async () => {
        const r = await t.shell.requests.extractContext({ task: 'summarize', lane: 'dom' });
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    const check = await bench(
      'security check request, 5000 rows',
      async () => {
        const r = await t.shell.requests.securityCheck();
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    printRatio(check, extract);

    const offending = `http://a.test:${web.port}/offending`;
    await t.shell.requests.navigate(offending);
    await waitFor(
      () => view.url === offending && !view.loading && view.title === 'offending',
      'the page',
      15000,
    );
    let bytes = 0;
    const big = await bench(
      'security check request, 10 000 offending elements',
      async () => {
        const r = await t.shell.requests.securityCheck();
        if (!r.success) throw new Error(String(r.error));
        bytes = Buffer.byteLength(JSON.stringify(r));
      },
      { iterations: 5 },
    );
    console.log(`${big.name}: ${big.median.toFixed(1)} ms, reply ${(bytes / 1024).toFixed(1)} KiB`);
  } finally {
    await t.stop();
    web.close();
  }
}
