// The inspections: pane navigation to a login page with the watch against the same navigation with the watch
// cut short; on a 5000-row page the quick scan and the highlight against a bare page-script evaluation, the
// security and web quality checks against the extract context request; and reply sizes for many offending
// elements.
import { pageCall } from '../browser/evaluate';
import { site, testShell, waitFor } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

/**
 * The number appears in the title as well as in the path, so the navigation below can tell page 0
 * from page 1 by title alone.
 */
const LOGIN = (n: number) =>
  `<!doctype html><title>login ${n}</title><form action="/in"><input name="id"><input type="password" name="pw"></form>` +
  `<link rel="stylesheet" href="/s.css"><p>${'본문 '.repeat(200)}</p>`;

/**
 * With `login` false only the password input is dropped; the `q` input stays. With it true the
 * password input is the form's second input, which the first highlight selector below relies on.
 */
const ROWS = (n: number, login = true) =>
  `<!doctype html><title>rows</title><form action="/find"><input name="q">${login ? '<input type="password" name="pw">' : ''}</form>` +
  `<table>${Array.from({ length: n }, (_, i) => `<tr><td>${i}</td><td>항목 ${i}</td><td><a href="/r/${i}">보기</a></td></tr>`).join('')}</table>`;

// Every kind of finding whose places are listed, 2500 of each; the forms that hold password fields are not capped.
// Offending elements of the quality check's items with places: images without alt, vague links, unlabelled
// fields and new-window links without a word of it.
const QUALITY_OFFENDING = (n: number) =>
  `<!doctype html><title>quality</title>${Array.from(
    { length: n / 4 },
    (_, i) =>
      `<img src="/i/${i}.png"><a href="/a/${i}">여기</a><input name="f${i}"><a href="/b/${i}" target="_blank">b</a>`,
  ).join('')}`;

/**
 * Each of the 2500 rounds adds two links, a text field with a password-like name and a form with a
 * password field: 4 × 2500 = the 10 000 elements named in the last bench.
 */
const OFFENDING = () =>
  `<!doctype html><title>offending</title>${Array.from(
    { length: 2500 },
    (_, i) =>
      `<a href="/f/${i}.exe">받기 ${i}</a><a href="/p/${i}" target="_blank">새 창 ${i}</a>` +
      `<input type="text" name="password${i}"><form action="/in/${i}"><input type="password" name="pw${i}"></form>`,
  ).join('')}`;

/**
 * The probe is tested before the clock, so a condition that already holds returns without a timer.
 * Otherwise it polls about every millisecond, which bounds how finely a navigation can be timed,
 * and throws after 5 seconds.
 */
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
    '/rows-plain': ROWS(5000, false),
    '/offending': OFFENDING(),
    '/q100': QUALITY_OFFENDING(100),
    '/q10000': QUALITY_OFFENDING(10000),
  });
  const t = await testShell();
  try {
    const pane = t.shell.layout.panes[0];
    const view = pane.view;
    const hooks = t.shell.browser.hooks;
    const committed = hooks.paneNavigated;
    let n = 0;
    const navigate = async () => {
      // The address must change each time, or the probe below would already hold before the new
      // load. One warm-up plus 31 timed runs is 32 calls, ending on /p1, so the second bench
      // starts again on /p0 and still changes page.
      const i = n++ % 2;
      const address = `http://a.test:${web.port}/p${i}`;
      await view.navigate(address);
      await until(() => view.url === address && view.title === `login ${i}` && !view.loading);
    };
    const watched = await bench('pane navigation to a login page, watch on', navigate, { iterations: 31 });
    // The watch ends at its first step on a page that already has its alert.
    hooks.paneNavigated = (v, inDocument) => {
      committed(v, inDocument);
      // Set after the original hook has been called, so that a value the hook writes synchronously
      // cannot replace it.
      pane.secHintSent = true;
    };
    const cut = await bench('the same, watch cut short', navigate, { iterations: 31 });
    // Put back before anything else is measured; otherwise each later navigation would keep
    // marking the pane as already alerted.
    hooks.paneNavigated = committed;
    printRatio(watched, cut, 'until committed, titled and stopped loading');

    const address = `http://a.test:${web.port}/rows`;
    await t.shell.request('navigate', address);
    await waitFor(
      () => view.url === address && !view.loading && view.title === 'rows',
      'the rows page',
      15000,
    );
    // Built once outside the timed callback, so the samples hold the evaluation only.
    const quick = pageCall('quickScan');
    // Evaluating `1` costs just the round trip to this same page, so the ratio shows what the scan
    // adds to it.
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
    printRatio(scan, bare, 'with a login field');
    const extract = await bench(
      'extract context request, 5000 rows',
      async () => {
        const r = await t.shell.request('extractContext', { task: 'summarize', lane: 'dom' });
        // A refused request may return early and would count as a fast sample, so it stops the run
        // instead.
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    const check = await bench(
      'security check request, 5000 rows',
      async () => {
        const r = await t.shell.request('securityCheck');
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    printRatio(check, extract);
    const quality = await bench(
      'web quality check request, 5000 rows',
      async () => {
        const r = await t.shell.request('webQualityCheck');
        if (!r.success) throw new Error(String(r.error));
      },
      { iterations: 7 },
    );
    printRatio(quality, extract);
    // The selectors name `tbody` though the markup has none, because the HTML parser inserts it.
    // `nth-of-type` counts from 1, so row 2500 is the one numbered 2499.
    for (const [what, path] of [
      ['a field near the top', 'html > body > form > input:nth-of-type(2)'],
      ['row 2500 of 5000', 'html > body > table > tbody > tr:nth-of-type(2500) > td:nth-of-type(2)'],
    ]) {
      const highlight = await bench(
        `highlight element request, ${what}`,
        async () => {
          const r = await t.shell.request('highlightElement', path);
          if (!r.success) throw new Error(String(r.error));
        },
        { iterations: 31 },
      );
      printRatio(highlight, bare);
    }

    // Filled in loop order: `sizes[0]` is the reply for 100 elements, `sizes[1]` for 10 000. The
    // summary below depends on that order.
    const sizes: number[] = [];
    for (const n of [100, 10000]) {
      const address = `http://a.test:${web.port}/q${n}`;
      await t.shell.request('navigate', address);
      // Both quality pages share one title, so the address is what tells the second from the
      // first.
      await waitFor(
        () => view.url === address && !view.loading && view.title === 'quality',
        'the page',
        15000,
      );
      const r = await t.shell.request('webQualityCheck');
      if (!r.success) throw new Error(String(r.error));
      // Counts UTF-8 bytes, not string length: a Hangul syllable is one character but three bytes.
      sizes.push(Buffer.byteLength(JSON.stringify(r)));
    }
    // The input grows 100 times, so a ratio near 1× means the reply hardly grows with the page,
    // and one near 100× that it grows in step.
    console.log(
      `web quality check reply, 10 000 offending elements: ${(sizes[1] / 1024).toFixed(1)} KiB ` +
        `(100: ${(sizes[0] / 1024).toFixed(1)} KiB) → ratio ${(sizes[1] / sizes[0]).toFixed(2)}×`,
    );

    // Without a field of its own the page's shadow roots are searched too, custom elements included.
    const plainRows = `http://a.test:${web.port}/rows-plain`;
    await t.shell.request('navigate', plainRows);
    await waitFor(() => view.url === plainRows && !view.loading, 'the rows page without fields', 15000);
    // Measured anew because the pane now shows another page; the earlier baseline belongs to
    // /rows.
    const bareNoFields = await bench(
      'bare page-script evaluation, no fields',
      () => view.evaluate('1', undefined, { userGesture: false }),
      {
        iterations: 31,
      },
    );
    const scanNoFields = await bench(
      'quick scan, 5000 rows, no fields',
      () => view.evaluate(quick, undefined, { userGesture: false }),
      {
        iterations: 31,
      },
    );
    printRatio(scanNoFields, bareNoFields, 'shadow roots searched');

    const offending = `http://a.test:${web.port}/offending`;
    await t.shell.request('navigate', offending);
    await waitFor(
      () => view.url === offending && !view.loading && view.title === 'offending',
      'the page',
      15000,
    );
    // Overwritten by every run, so the printed size is that of the last reply. Serialising happens
    // inside the timed callback and is part of the median.
    let bytes = 0;
    const big = await bench(
      'security check request, 10 000 offending elements',
      async () => {
        const r = await t.shell.request('securityCheck');
        if (!r.success) throw new Error(String(r.error));
        bytes = Buffer.byteLength(JSON.stringify(r));
      },
      { iterations: 5 },
    );
    console.log(`${big.name}: ${big.median.toFixed(1)} ms, reply ${(bytes / 1024).toFixed(1)} KiB`);
  } finally {
    // Runs after a failed step too, so an error thrown above still stops the shell and then closes
    // the site it was loading from.
    await t.stop();
    web.close();
  }
}
