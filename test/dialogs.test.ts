// A page's own dialogs on the real shell, headless: each is shown as the product's dialog over its pane, named by
// the site's host, and the user's answer reaches the page; while one is open no script of the shell waits on it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DIALOG_OPEN } from '../browser/dialogs';
import { DIALOG_GONE } from '../main/dialogs';
import { DIALOG_TEXTS } from '../src/dialogs';
import { type Site, site, sleep, type TestShell, testShell, waitFor } from './helpers/shell';
import { within } from './helpers/within';

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
/**
 * Page sources by name, read when the request comes in. A test must therefore store its page
 * before it navigates there.
 */
const pages: Record<string, string> = {};
const pane = () => t.shell.layout.panes[0];
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
/**
 * The name travels in the query and is encoded because some names contain spaces. Another host
 * gives a page of another site from the same server.
 */
const url = (name: string, host = 'a.test') => `http://${host}:${web.port}/p?a=${encodeURIComponent(name)}`;

before(async () => {
  const routes: Site = {
    '/p': (r, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The request holds only a path, so a dummy base is needed to parse it. An unknown name gets
      // a default page instead of an error.
      res.end(pages[new URL(r.url ?? '/', 'http://x').searchParams.get('a') ?? ''] ?? '<title>없음</title>');
    },
  };
  web = await site(routes);
  t = await testShell();
});
after(async () => {
  await t?.stop();
  web?.close();
});

/** The product's dialog over pane A as the chrome page shows it, or null. */
type Shown = { site: string; message: string; buttons: string[]; input: string | null; overPane: boolean };
/**
 * Gives null while the dialog is missing or hidden, so it serves both as a condition to wait for
 * and as proof that the dialog is gone. The overlay counts as over the pane when position and size
 * each differ by less than a pixel, which allows for rounding.
 */
const shown = () =>
  t.ui<Shown | null>(`(() => {
    const el = document.querySelector('.page-dialog[data-pane="A"]');
    if (!el || el.hidden) return null;
    const a = el.getBoundingClientRect(), b = document.getElementById('karam-pane-A').getBoundingClientRect();
    return {
      site: el.querySelector('.page-dialog-site').textContent,
      message: el.querySelector('.page-dialog-message').textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
      input: el.querySelector('input')?.value ?? null,
      overPane: [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].every((d) => Math.abs(d) < 1),
    };
  })()`);

/**
 * The text is put in before the button is pressed, since the press sends it. Without typed the
 * default text stays, and a button that is not there makes the script throw, which fails the test.
 */
async function answer(button: string, typed?: string) {
  await t.ui(`(() => {
    const el = document.querySelector('.page-dialog[data-pane="A"]');
    ${typed === undefined ? '' : `el.querySelector('input').value = ${JSON.stringify(typed)};`}
    [...el.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(button)}).click();
  })()`);
}

/**
 * Waits for the address and not for the title, because the page's script may change the title. The
 * address is returned so that a test can check later whether the page is still there.
 */
async function open(name: string, script: string) {
  pages[name] = `<title>${name}</title><body style="height:2000px"><script>${script}</script>`;
  const address = url(name);
  await req('navigate', address);
  await waitFor(() => pane().view.url === address, `${name} in pane A`);
  return address;
}

/** A real click in pane A: a page may ask before it is left only once the user has used it. */
async function click() {
  // Measured anew for each click and aimed at the middle of the pane, in the chrome page's
  // coordinates.
  const r = await t.ui<{ x: number; y: number; width: number; height: number }>(
    `(({ x, y, width, height }) => ({ x, y, width, height }))(document.getElementById('karam-pane-A').getBoundingClientRect())`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await t.shell.browser.chrome.send('Input.dispatchMouseEvent', {
      type,
      x: r.x + r.width / 2,
      y: r.y + r.height / 2,
      button: 'left',
      clickCount: 1,
    });
}

/**
 * The delay lets open() see the page arrive before a dialog blocks its script; a dialog during
 * loading could hold up that wait.
 */
const LATER = (body: string) => `setTimeout(() => { ${body} }, 150);`;
/**
 * A function because the port is known only after before has run. The expected text carries the
 * port as well as the host.
 */
const host = () => `a.test:${web.port}${DIALOG_TEXTS.from}`;

describe('page dialogs', () => {
  test('alert, confirm and prompt: the dialog over the pane, and the answer reaches the page', async () => {
    // In show, only the fields that matter to a case are listed. The title is the page's own
    // record of what alert, confirm or prompt returned, so it proves that the answer arrived.
    const cases: {
      name: string;
      script: string;
      press: string;
      typed?: string;
      show: Partial<Shown>;
      title: string;
    }[] = [
      {
        name: 'alert',
        script: LATER(`alert('저장되었습니다'); document.title = 'after alert';`),
        press: DIALOG_TEXTS.ok,
        show: { message: '저장되었습니다', buttons: [DIALOG_TEXTS.ok], input: null },
        title: 'after alert',
      },
      {
        name: 'confirm yes',
        script: LATER(`document.title = 'confirm ' + confirm('삭제하시겠습니까?');`),
        press: DIALOG_TEXTS.ok,
        show: { message: '삭제하시겠습니까?', buttons: [DIALOG_TEXTS.cancel, DIALOG_TEXTS.ok] },
        title: 'confirm true',
      },
      {
        name: 'confirm no',
        script: LATER(`document.title = 'confirm ' + confirm('삭제하시겠습니까?');`),
        press: DIALOG_TEXTS.cancel,
        show: { message: '삭제하시겠습니까?' },
        title: 'confirm false',
      },
      {
        name: 'prompt',
        script: LATER(`document.title = 'prompt ' + prompt('이름을 입력하세요', '홍길동');`),
        press: DIALOG_TEXTS.ok,
        typed: '김철수',
        show: { message: '이름을 입력하세요', input: '홍길동' },
        title: 'prompt 김철수',
      },
      {
        name: 'prompt cancelled',
        script: LATER(`document.title = 'prompt ' + prompt('이름을 입력하세요', '홍길동');`),
        press: DIALOG_TEXTS.cancel,
        show: { input: '홍길동' },
        title: 'prompt null',
      },
    ];
    for (const c of cases) {
      await open(c.name, c.script);
      const seen = (await waitFor(shown, `the dialog of ${c.name}`)) as Shown;
      // Picks from the real dialog just the fields the case lists, so the others are not compared.
      assert.deepEqual(
        Object.fromEntries(Object.keys(c.show).map((k) => [k, seen[k as keyof Shown]])),
        c.show,
        c.name,
      );
      assert.equal(seen.site, host(), `${c.name}: the site by its host`);
      assert.equal(seen.overPane, true, `${c.name}: over its pane only`);
      await answer(c.press, c.typed);
      // confirm must give true or false, and prompt the typed text or null; a cancelled prompt
      // thus ends as 'prompt null' and not as its default text.
      await waitFor(() => pane().view.title === c.title, `${c.name}: ${c.title}`);
      assert.equal(await shown(), null, `${c.name}: the dialog is gone`);
    }
  });

  test('leaving a page that asks first: stay keeps it, leave goes', async () => {
    const form = await open(
      'form',
      `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      addEventListener('click', () => { document.title = 'used'; });`,
    );
    // Input may not reach the pane right after loading, so the click is repeated until the page
    // itself reports it.
    await waitFor(async () => {
      await click();
      await sleep(100);
      return pane().view.title === 'used';
    }, 'the click that lets the page ask');
    const next = url('next', 'b.test');
    pages.next = '<title>next</title>';
    // Staying has to come first, because after leaving there is no form page left to ask.
    for (const [press, stays] of [
      [DIALOG_TEXTS.stay, true],
      [DIALOG_TEXTS.leave, false],
    ] as const) {
      // This returns while the question is still open; if the request waited for the user's
      // answer, the test would never get to give one.
      await req('navigate', next);
      const seen = (await waitFor(shown, `the leave question (${press})`)) as Shown;
      assert.equal(seen.message, DIALOG_TEXTS.leaveQuestion);
      assert.deepEqual(seen.buttons, [DIALOG_TEXTS.stay, DIALOG_TEXTS.leave]);
      // The question names the site being left, a.test, not b.test where the navigation is
      // heading.
      assert.equal(seen.site, host());
      await answer(press);
      if (stays) {
        // A page that stays gives no event to wait for, so the test allows half a second in which
        // a wrong navigation would show.
        await sleep(500);
        assert.equal(pane().view.url, form, 'the page stays');
        assert.equal(await shown(), null);
      } else await waitFor(() => pane().view.url === next, 'the next page');
    }
  });

  test('with a dialog open the shell refuses at once instead of waiting, and a navigation dismisses it', async () => {
    await open('held', LATER(`document.title = 'held ' + confirm('계속할까요?');`));
    await waitFor(shown, 'the held dialog');
    // Extraction may be served from the document as sent; every request that needs the page says why it cannot.
    const requests: [string, unknown, boolean][] = [
      ['extractContext', { task: 'summarize', lane: 'dom' }, false],
      ['findInPage', { text: '계속' }, true],
      ['securityCheck', undefined, true],
      ['webQualityCheck', undefined, true],
      ['guideScan', undefined, true],
    ];
    for (const [name, arg, needsPage] of requests) {
      const started = Date.now();
      // Two limits: 5000 ms ends a request that hangs, and the stricter 3000 ms below checks that
      // the refusal came promptly.
      const reply = await within(req(name, arg), 5000, name);
      assert.ok(Date.now() - started < 3000, `${name} answered within seconds`);
      if (needsPage || !reply.success) assert.equal(reply.error, DIALOG_OPEN, name);
    }
    // The control: once the dialog is gone the same page answers.
    const next = await open('after', '');
    await waitFor(async () => (await shown()) === null, 'the dismissed dialog to go');
    assert.equal(pane().view.url, next);
    const again = await within(
      req('extractContext', { task: 'summarize', lane: 'dom' }),
      10000,
      'the extraction',
    );
    assert.equal(again.success, true, String(again.error));
  });

  test('an alert answered as it opened (on a screen) is a message only: 확인 closes it and asks nothing', async () => {
    // The control is a dialog the shell no longer holds: its 확인 asks, and the answer says it is gone.
    const toastText = () => t.ui<string>(`document.getElementById('toast').textContent`);
    // The second value is the toast expected after 확인, with empty text meaning none. Only the
    // dialog not marked as answered sends its answer to the shell.
    for (const [answered, told] of [
      [true, ''],
      [false, DIALOG_GONE],
    ] as const) {
      // Cleared in each round, so a toast left from earlier cannot pass for the answer.
      await t.ui(`document.getElementById('toast').textContent = ''`);
      // Sent straight to the chrome page, so no page has a dialog open and the shell holds none
      // under this id. The ids are 100001 and 100000, and the answered field is left out entirely
      // in the second round.
      t.shell.sendToUI('pageDialog', {
        open: true,
        id: 100000 + Number(answered),
        paneId: 'A',
        kind: 'alert',
        site: `a.test:${web.port}`,
        message: '저장되었습니다',
        defaultText: '',
        ...(answered ? { answered } : {}),
      });
      const seen = (await waitFor(shown, `the message (answered ${answered})`)) as Shown;
      assert.deepEqual([seen.message, seen.buttons], ['저장되었습니다', [DIALOG_TEXTS.ok]]);
      await answer(DIALOG_TEXTS.ok);
      // Read once without waiting: the chrome page must close the overlay on the click itself and
      // not after a reply from the shell.
      assert.equal(await shown(), null, 'closed at once');
      if (told) await waitFor(async () => (await toastText()) === told, 'the answer that it is gone');
      else {
        // Silence can only be checked after a pause; half a second leaves room for a toast that
        // should not come.
        await sleep(500);
        assert.equal(await toastText(), '', 'nothing was asked');
      }
    }
  });
});
