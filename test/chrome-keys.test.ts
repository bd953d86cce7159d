// Keys pressed while a text field of a visited page has the focus, the clipboard behind the copy buttons, and
// the print reply, in the real chrome page with the shell's own handlers.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PRINT_UNKNOWN } from '../main/handlers/navigation';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

// The page keeps every key-down it sees, across its reloads, from the capture phase of its window, where a
// page listens first.
const form = (title: string) => `<title>${title}</title><input id="q"><script>
  addEventListener('keydown', (e) => {
    const seen = JSON.parse(sessionStorage.getItem('keys') ?? '[]');
    seen.push([e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.key].filter(Boolean).join('+'));
    sessionStorage.setItem('keys', JSON.stringify(seen));
  }, true);
</script>`;

let r: ChromeRig;
let web: Awaited<ReturnType<typeof site>>;
const shortcuts: unknown[] = [];
before(async () => {
  web = await site({ '/prev': form('이전 양식'), '/form': form('양식') });
  r = await chromeRig({}, { real: ['navigationAction', 'copyText', 'printPage', 'setZoom', 'stopFind'] });
  const send = r.t.shell.sendToUI;
  r.t.shell.sendToUI = (notice, payload) => {
    if (notice === 'shortcut') shortcuts.push(payload);
    send(notice, payload);
  };
});
after(async () => {
  await r?.stop();
  web?.close();
});
beforeEach(() => {
  r.calls.length = 0;
  r.resetHandlers();
});

const url = (p: string) => `http://a.test:${web.port}${p}`;
const view = () => r.t.shell.layout.panes[0].view;
const inPane = <T>(expr: string) => view().evaluate<T>(expr);
const hits = (p: string) => web.hits.filter((h) => h.endsWith(p)).length;
const visible = (id: string) => r.ui<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const pageKeys = () => inPane<string[]>(`JSON.parse(sessionStorage.getItem('keys') ?? '[]')`);
const focusedInChrome = () => r.ui<string>('document.activeElement?.id ?? ""');

async function open(p: string) {
  await r.ui(`document.getElementById('address').value = ${JSON.stringify(url(p))}`);
  await r.ui(`document.getElementById('address-form').requestSubmit()`);
  await waitFor(
    () => view().url === url(p) && !view().loading && view().title,
    `the pane at ${p}: ${JSON.stringify([view().url, view().loading, view().title])}`,
    // The whole suite's browsers share the machine: a load may take seconds.
    15000,
  );
}

/** A click into the page's text field, as the user would put the focus there. */
async function focusField() {
  // Right after the bars move the pane, the browser may still route a click by the old place; the user clicks again.
  await waitFor(async () => {
    const pane = await r.ui<{ x: number; y: number }>(
      `(() => { const b = document.getElementById('karam-pane-A').getBoundingClientRect(); return { x: b.x, y: b.y }; })()`,
    );
    const field = await inPane<{ x: number; y: number }>(
      `(() => { const b = document.getElementById('q').getBoundingClientRect(); return { x: b.x + 5, y: b.y + 5 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await r.t.shell.browser.chrome.send('Input.dispatchMouseEvent', {
        type,
        x: pane.x + field.x,
        y: pane.y + field.y,
        button: 'left',
        clickCount: 1,
      });
    return inPane<boolean>(`document.hasFocus() && document.activeElement?.id === 'q'`);
  }, 'the focus in the page field');
}

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean };
/** A real key press in the focused frame; `code` is the physical key, `key` what the layout makes of it. */
async function press(key: string, mods: Mods = {}, code?: string) {
  const modifiers = (mods.alt ? 1 : 0) | (mods.ctrl ? 2 : 0) | (mods.shift ? 8 : 0);
  const physical =
    code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key === '\\' ? 'Backslash' : key);
  const vk = VK[physical] ?? (physical.startsWith('Key') ? physical.charCodeAt(3) : 0);
  // A shortcut that reloads or moves the page replaces the document its own key-up goes to, and the browser never
  // answers a key sent to a document on its way out: a key is done once answered or once that document is gone.
  const gone = view().session.once('Runtime.executionContextsCleared');
  for (const type of ['keyDown', 'keyUp'] as const) {
    const sent = r.t.shell.browser.chrome.send('Input.dispatchKeyEvent', {
      type,
      key,
      code: physical,
      modifiers,
      windowsVirtualKeyCode: vk,
    });
    sent.catch(() => {});
    await Promise.race([sent, gone]);
  }
}
const VK: Record<string, number> = {
  Escape: 27,
  F5: 116,
  ArrowLeft: 37,
  ArrowRight: 39,
  Backslash: 220,
  Equal: 187,
};

describe('keys in a page', () => {
  test('the shortcut table is taken from the page and carried out by the chrome page', async () => {
    await open('/prev');
    await open('/form');
    shortcuts.length = 0;
    // A Korean input method names the letter key by its jamo; the physical key still makes the shortcut.
    const rows: [string, string, Mods, () => Promise<unknown>, string?][] = [
      [
        'find',
        'f',
        { ctrl: true },
        async () => (await visible('bar-find')) && (await focusedInChrome()) === 'find-text',
      ],
      [
        'escape',
        'Escape',
        {},
        async () => !(await visible('bar-find')) && r.callsOf('stopFind').length === 1,
      ],
      ['find', 'ㄹ', { ctrl: true }, () => visible('bar-find'), 'KeyF'],
      ['escape', 'Escape', {}, async () => !(await visible('bar-find'))],
      ['address', 'l', { ctrl: true }, async () => (await focusedInChrome()) === 'address'],
      ['reload', 'F5', {}, async () => hits('/form') === reloads + 1 && !view().loading],
      ['reload', 'r', { ctrl: true }, async () => hits('/form') === reloads + 1 && !view().loading],
      ['back', 'ArrowLeft', { alt: true }, async () => view().url === url('/prev') && !view().loading],
      ['forward', 'ArrowRight', { alt: true }, async () => view().url === url('/form') && !view().loading],
      ['bookmark', 'd', { ctrl: true }, async () => (await r.text('#toast')) === '즐겨찾기에 추가했어요 ⭐'],
      ['panel', '\\', { ctrl: true }, () => r.ui(`document.body.classList.contains('collapsed')`)],
      [
        'panel',
        '\\',
        { ctrl: true },
        async () => !(await r.ui(`document.body.classList.contains('collapsed')`)),
      ],
      ['print', 'p', { ctrl: true }, async () => r.callsOf('printPage').length === 1],
      ['openfile', 'o', { ctrl: true }, async () => r.callsOf('openFileDialog').length === 1],
      ['speak', 's', { ctrl: true, shift: true }, async () => true],
    ];
    let reloads = 0;
    for (const [name, key, mods, done, code] of rows) {
      r.calls.length = 0;
      if (view().url !== url('/form') && name !== 'forward') await open('/form');
      await focusField();
      reloads = hits('/form');
      await press(key, mods, code);
      await waitFor(done, `${name} from ${key} ${JSON.stringify(mods)}`);
      // Some rows have nothing else to wait for: the notice itself may still be on its way.
      await waitFor(() => shortcuts.length > 0, `the ${name} notice`);
      assert.deepEqual(shortcuts.pop(), { combo: name, paneId: 'A' });
    }
    // None of them reached the page, and the field holds nothing.
    assert.deepEqual(await pageKeys(), []);
    assert.equal(await inPane(`document.getElementById('q').value`), '');
  });

  test('keys outside the table reach the page and its field untouched', async () => {
    await open('/form');
    await focusField();
    await inPane(`sessionStorage.removeItem('keys')`);
    shortcuts.length = 0;
    await press('L', { ctrl: true, shift: true });
    await press('d', { alt: true });
    await press('F5', { ctrl: true });
    await press('=', { ctrl: true }, 'Equal');
    await r.t.shell.browser.chrome.send('Input.insertText', { text: '가나' });
    await waitFor(
      async () => (await pageKeys()).join(' ') === 'Ctrl+Shift+L Alt+d Ctrl+F5 Ctrl+=',
      'the keys in the page',
    );
    assert.equal(await inPane(`document.getElementById('q').value`), '가나');
    assert.deepEqual(shortcuts, []);
    assert.equal(view().zoom, 1);
    assert.equal(await focusedInChrome(), 'karam-pane-A');
  });
});

describe('copy and print', () => {
  test('copy text puts plain text on the system clipboard', async () => {
    const { chrome } = r.t.shell.browser;
    const origin = r.t.shell.browser.chromeOrigin;
    await chrome.send('Browser.grantPermissions', {
      origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    const text = '## 요약\n**굵게** <b>태그</b> & 줄바꿈\r\n끝';
    assert.deepEqual(await r.t.shell.request('copyText', text), { success: true });
    assert.equal(await r.ui('navigator.clipboard.readText()'), text);
    const types = await r.ui<string[]>(
      'navigator.clipboard.read().then((items) => items.flatMap((i) => i.types))',
    );
    assert.deepEqual(types, ['text/plain']);
    // With the focus in a visited page's field, the copy still lands and the focus stays where it was.
    await open('/form');
    await focusField();
    assert.deepEqual(await r.t.shell.request('copyText', '둘째'), { success: true });
    assert.equal(await inPane(`document.activeElement?.id`), 'q');
    assert.equal(await r.ui('navigator.clipboard.readText()'), '둘째');
    assert.deepEqual(await r.t.shell.request('copyText', undefined), { success: true });
    assert.equal(await r.ui('navigator.clipboard.readText()'), '');
  });

  test('print replies once the dialog ends and claims no printed copy', async () => {
    await open('/form');
    const reply = await r.t.shell.request('printPage');
    assert.deepEqual(reply, { success: true, printed: false, reason: PRINT_UNKNOWN });
    // From the keyboard, a print that ends without a known copy is no failure: no toast.
    const requests = r.t.shell.requests;
    const own = requests.printPage!;
    const replies: unknown[] = [];
    requests.printPage = async (arg) => {
      const reply = await own(arg);
      replies.push(reply);
      return reply;
    };
    r.notify('toast', { message: '앞선 알림', level: 'info' });
    await focusField();
    await press('p', { ctrl: true });
    await waitFor(() => replies.length === 1, 'the print reply');
    requests.printPage = own;
    // The chrome page has taken the reply once a later request of its own comes back.
    await r.ui('karam.getConfiguration()');
    assert.equal(await r.text('#toast'), '앞선 알림');
  });
});
