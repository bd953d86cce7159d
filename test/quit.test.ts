// The end of the shell and the logins: with keepSession true a persistent cookie and a page's storage survive a
// restart on the same profile (the browser is asked to close and writes them out); with keepSession false
// nothing of the logins stays in the browser's profile, whether the shell is asked to quit or the user closes the
// window (when the browser ends with it).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import { startShell } from '../main/index';
import { loginRoute } from './fixtures/site';
import { site, startPageShown, TEST_HOSTS, type TestShell, testShell, waitFor } from './helpers/shell';

let web: Awaited<ReturnType<typeof site>>;
const shells: TestShell[] = [];
after(async () => {
  for (const t of shells) await t.stop().catch(() => {});
  web?.close();
});

const STORES = ['Cookies', 'Local Storage'];

/** The fixture site's login (session cookies), plus a page that remembers the user for a day. */
async function loginSite() {
  const page = (title: string, script = '') =>
    `<!doctype html><meta charset="utf-8"><title>${title}</title><script>${script}</script>`;
  return site({
    '/login': (req, res) => {
      if (loginRoute(req, res)) return;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page('로그인') + '<form method="post" action="/login"><button id="go">로그인</button></form>');
    },
    '/account': page('내 계정'),
    '/remember': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': 'remember=kim; Max-Age=86400; Path=/',
      });
      res.end(page('기억함', `localStorage.setItem('draft', '초안 1')`));
    },
    // The title tells what the server got as cookies and what the page finds in its storage.
    '/check': (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const cookie = JSON.stringify(req.headers.cookie ?? '');
      res.end(
        page('확인 전', `document.title = '쿠키: ' + ${cookie} + ', 저장: ' + localStorage.getItem('draft')`),
      );
    },
  });
}

async function open(view: TestShell['shell']['layout']['panes'][0]['view'], url: string, title?: string) {
  await view.navigate(url);
  // Generous: right after a restart the browser reopens its profile while other test files load the machine.
  await waitFor(() => view.url === url && !view.loading && (!title || view.title === title), url, 20000);
}

async function loggedInShell(keepSession: boolean): Promise<TestShell> {
  web ??= await loginSite();
  const t = await testShell(undefined, { settings: { keepSession } });
  shells.push(t);
  const view = t.shell.layout.panes[0].view;
  await open(view, `http://a.test:${web.port}/remember`, '기억함');
  await open(view, `http://a.test:${web.port}/login`, '로그인');
  await view.evaluate(`document.getElementById('go').click()`);
  await waitFor(() => view.title === '내 계정', 'logged in');
  return t;
}

/** Starts the shell again on the folders of `t` and tells what the site sees then. */
async function afterRestart(t: TestShell): Promise<string> {
  const again = await startShell({
    userData: path.join(t.tmp, 'user'),
    headless: true,
    distDir: path.join(t.tmp, 'dist'),
    testHosts: TEST_HOSTS,
    exit: () => {},
  });
  try {
    const view = again.layout.panes[0].view;
    // The chrome page opens its start page as it starts; a page opened before that would be replaced.
    await waitFor(() => startPageShown(again), 'the start page after the restart', 20000);
    await open(view, `http://a.test:${web.port}/check`);
    await waitFor(() => view.title.startsWith('쿠키:'), 'the check page');
    return view.title;
  } finally {
    await again.browser.close();
  }
}

const stored = (t: TestShell) =>
  STORES.filter((name) => fs.existsSync(path.join(t.tmp, 'user', 'engine-profile', 'Default', name)));

test('quitting keeps the login data by default and clears it once with keepSession false', async () => {
  const keep = await loggedInShell(true);
  await keep.shell.close();
  assert.deepEqual(keep.exits, [0]);
  assert.deepEqual(stored(keep), STORES);
  // The session cookies of the login end with the browser, as in any browser; the remembered ones stay.
  assert.equal(await afterRestart(keep), '쿠키: remember=kim, 저장: 초안 1');

  const clear = await loggedInShell(false);
  assert.deepEqual(stored(clear), STORES);
  await clear.shell.close();
  assert.deepEqual(clear.exits, [0]);
  assert.deepEqual(stored(clear), []);
  assert.equal(await afterRestart(clear), '쿠키: , 저장: null');
});

test('closing the window ends the browser, and its stores are still removed', async () => {
  const t = await loggedInShell(false);
  const { browser } = t.shell;
  await browser.connection.browser.send('Target.closeTarget', { targetId: browser.chrome.targetId });
  await waitFor(() => t.exits.length > 0, 'the shell ending with its window');
  assert.deepEqual(t.exits, [0]);
  assert.deepEqual(stored(t), []);
  assert.equal(await afterRestart(t), '쿠키: , 저장: null');
});
