// Panes as real page views, in the real shell: framing headers, logins, pages that try to leave their pane,
// history per pane, page events and signals, keys, zoom and find.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fixtureSite } from './fixtures/site';
import { sleep, type TestShell, testShell, waitFor } from './helpers/shell';

let t: TestShell;
let web: Awaited<ReturnType<typeof fixtureSite>>;
const notices: { notice: string; payload: Record<string, unknown> }[] = [];

before(async () => {
  web = await fixtureSite();
  t = await testShell();
  const send = t.shell.sendToUI;
  t.shell.sendToUI = (notice, payload) => {
    notices.push({ notice, payload });
    send(notice, payload);
  };
});
after(async () => {
  await t?.stop();
  web?.close();
});

const pane = (i = 0) => t.shell.layout.panes[i];
const url = (p: string, host = 'a.test') => `http://${host}:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.requests[name](arg);
async function open(p: string, host?: string, i = 0) {
  if (i !== t.shell.layout.activeIndex) await req('setActivePane', i ? 'B' : 'A');
  await req('navigate', url(p, host));
  await waitFor(
    () => pane(i).view.url === url(p, host) && !pane(i).view.loading && pane(i).view.title,
    `pane at ${p}`,
  );
}
const inPane = <T>(expr: string, i = 0) => pane(i).view.evaluate<T>(expr);
const seen = (notice: string) => notices.filter((n) => n.notice === notice).map((n) => n.payload);

describe('documents and logins', () => {
  test('pages that forbid framing load, and every other header of the response is kept', async () => {
    await open('/xfo');
    assert.equal(pane().view.title, '액자 금지 XFO');
    await open('/csp', 'b.test');
    assert.equal(pane().view.title, '액자 금지 CSP');
    const h = pane().headers;
    assert.equal(h?.url, url('/csp', 'b.test'));
    assert.deepEqual(h?.headers['set-cookie'], ['h1=a; Path=/', 'h2=b; Path=/']);
    assert.deepEqual(h?.headers['x-extra'], ['kept']);
  });

  test('a login with cookies without SameSite, Lax and Strict keeps its session; scripts set their own cookies', async () => {
    await open('/login', 'b.test');
    await inPane(`document.getElementById('go').click()`);
    await waitFor(() => pane().view.title === '내 계정', `the account page, saw ${pane().view.title}`);
    await open('/two', 'b.test');
    await inPane(`location.href = '/account'`);
    await waitFor(
      () => pane().view.url.endsWith('/account') && pane().view.title === '내 계정',
      'still logged in',
    );
    await open('/js-cookie', 'b.test');
    assert.match(pane().view.title, /jsc=ok/);
  });

  test('a page that takes over the window stays in its pane; new windows load http(s) into the same pane', async () => {
    await open('/buster');
    await inPane(`document.body.click()`);
    await waitFor(() => pane().view.url === url('/three'), 'the buster target in the pane');
    assert.equal(t.shell.engine.chromeLive, true);
    await open('/popups');
    await inPane(`document.getElementById('blank').click()`);
    await waitFor(() => pane().view.url === url('/two'), 'the target=_blank link in the same pane');
  });
});

describe('history per pane', () => {
  test('back and forward move the active pane only, with canGoBack and canGoForward of that pane', async () => {
    await req('setDualMode', true);
    await open('/', 'a.test', 0);
    await open('/two', 'a.test', 0);
    await open('/', 'b.test', 1);
    await open('/two', 'b.test', 1);
    // The newest joint entry is B's: going back in A must not move B.
    await req('setActivePane', 'A');
    await req('navigationAction', 'back');
    await waitFor(() => pane(0).view.url === url('/'), 'A back at its first page');
    await sleep(200);
    assert.equal(pane(1).view.url, url('/two', 'b.test'));
    await req('setActivePane', 'B');
    await req('navigationAction', 'back');
    await waitFor(() => pane(1).view.url === url('/', 'b.test'), 'B back');
    await req('navigationAction', 'forward');
    await waitFor(() => pane(1).view.url === url('/two', 'b.test'), 'B forward');
    await sleep(200);
    assert.equal(pane(0).view.url, url('/'));
    const last = seen('pageInfo')
      .filter((p) => p.paneId === 'B')
      .pop();
    assert.equal(last?.canGoForward, false);
    assert.equal(last?.canGoBack, true);
    await req('setDualMode', false);
  });
});
