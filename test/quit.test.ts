// The clean-up at quit: with keepSession false nothing of the logins stays in the browser's profile, whether the
// shell is asked to quit or the user closes the window (when the browser ends with it).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fixtureSite } from './fixtures/site';
import { type TestShell, testShell, waitFor } from './helpers/shell';

let web: Awaited<ReturnType<typeof fixtureSite>>;
const shells: TestShell[] = [];
after(async () => {
  for (const t of shells) await t.stop().catch(() => {});
  web?.close();
});

const STORES = ['Cookies', 'Local Storage'];

async function loggedInShell(keepSession: boolean): Promise<TestShell> {
  web ??= await fixtureSite();
  const t = await testShell(undefined, { settings: { keepSession } });
  shells.push(t);
  const view = t.shell.layout.panes[0].view;
  const address = `http://a.test:${web.port}/login`;
  await t.shell.requests.navigate(address);
  await waitFor(() => view.url === address && !view.loading, 'the login page');
  await view.evaluate(`localStorage.setItem('draft', '1'); document.getElementById('go').click()`);
  await waitFor(() => view.title === '내 계정', 'logged in');
  return t;
}

const stored = (t: TestShell) =>
  STORES.filter((name) => fs.existsSync(path.join(t.tmp, 'user', 'engine-profile', 'Default', name)));

test('quitting keeps the login data by default and clears it once with keepSession false', async () => {
  const keep = await loggedInShell(true);
  await keep.shell.close();
  assert.deepEqual(stored(keep), STORES);

  const clear = await loggedInShell(false);
  assert.deepEqual(stored(clear), STORES);
  await clear.shell.close();
  assert.deepEqual(clear.exits, [0]);
  assert.deepEqual(stored(clear), []);
});

test('closing the window ends the browser, and its stores are still removed', async () => {
  const t = await loggedInShell(false);
  const { engine } = t.shell;
  await engine.connection.browser.send('Target.closeTarget', { targetId: engine.chrome.targetId });
  await waitFor(() => t.exits.length > 0, 'the shell ending with its window');
  assert.deepEqual(t.exits, [0]);
  assert.deepEqual(stored(t), []);
});
