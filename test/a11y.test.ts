// A standard accessibility rule set (axe-core) on the chrome page, every pane of the settings dialog and the start
// page: no serious or critical finding, one main landmark and one level-one heading.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { waitFor } from './helpers/shell';

/**
 * Reads axe-core as source text, because it has to run inside browser documents rather than in
 * this process. One rig serves both tests: the setup evaluates the source in the chrome page once,
 * and each later check there evaluates only the `RUN` expression. The start page lives in a pane
 * with a document of its own, so it gets the source and the expression together. The tests share
 * the rig's state, which is why the first one closes the settings dialog before the second asks
 * for the start page.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * `bad` pairs a rule id with the selectors of the offending nodes, so a failed comparison names
 * the elements. `failed` keeps the ids of every impact, since the two landmark and heading rules
 * checked by name are not rated serious by axe.
 */
const RUN = `(async () => {
  const r = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    iframes: false,
  });
  return {
    bad: r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')),
    failed: r.violations.map((v) => v.id),
  };
})()`;
type Result = { bad: string[]; failed: string[] };

let r: ChromeRig;
before(async () => {
  r = await chromeRig();
  r.bookmarks.push({ id: 'bm_1', url: 'http://a.test/', title: '업무 포털' });
  await r.ui(AXE);
});
after(() => r?.stop());

test('the chrome page and every settings pane', async () => {
  const chrome = await r.ui<Result>(RUN);
  assert.deepEqual(chrome.bad, []);
  for (const rule of ['landmark-one-main', 'page-has-heading-one'])
    assert.equal(chrome.failed.includes(rule), false, rule);
  await r.click('#settings');
  await waitFor(() => r.ui(`!document.getElementById('settings-dialog').hidden`), 'the dialog');
  const panes = await r.ui<string[]>(
    `[...document.querySelectorAll('.dialog-nav button')].map((b) => b.dataset.pane)`,
  );
  assert.equal(panes.length, 6);
  for (const pane of panes) {
    await r.click(`.dialog-nav [data-pane="${pane}"]`);
    assert.deepEqual((await r.ui<Result>(RUN)).bad, [], pane);
  }
  await r.click('#settings-cancel');
});

test('the start page, with and without bookmarks', async () => {
  const view = r.t.shell.layout.panes[0].view;
  for (const count of [1, 0]) {
    // Cutting the shared array to 1 keeps the entry pushed in the setup, and cutting it to 0
    // removes it. The order matters: growing from 0 back to 1 would leave a hole instead of a
    // bookmark.
    r.bookmarks.length = count;
    await r.t.shell.request('openStartPage');
    await waitFor(
      () => view.evaluate<boolean>(`!!document.querySelector('#bookmarks > *')`).catch(() => false),
      'the start page',
    );
    const result = await view.evaluate<Result>(`${AXE};\n${RUN}`);
    assert.deepEqual(result.bad, [], `${count} bookmarks`);
  }
});
