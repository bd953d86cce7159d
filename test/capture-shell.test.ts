// Capture in the real shell: the visible part, a long page, a dragged region over coloured boxes (zoomed, at
// another display scale, on a hostile page), its cancels, and saving, copying and handing the last capture on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { captureClip } from '../browser/capture';
import { PICK_ID } from '../page/region-pick';
import { keptOf, site, type TestShell, testShell, waitFor } from './helpers/shell';
import { within } from './helpers/within';
import { decodePng } from './support/png';

/** Four coloured quarters of 400 × 300 CSS pixels each, from the page's top left. */
const BOXES = `<!doctype html><title>상자</title><style>body{margin:0}div{position:absolute;width:400px;height:300px}</style>
<div style="left:0;top:0;background:#ff0000"></div><div style="left:400px;top:0;background:#00ff00"></div>
<div style="left:0;top:300px;background:#0000ff"></div><div style="left:400px;top:300px;background:#ffff00"></div>`;
/**
 * Red at the top runs to blue at the bottom, so the colour of a pixel tells how far down the page
 * it was taken.
 */
const TALL = (px: number) =>
  `<!doctype html><title>긴 글</title><body style="margin:0"><div style="height:${px}px;background:linear-gradient(#f00,#00f)"></div>`;
/** A page that fights a pick inside its own document: replaces its body, eats events early, fakes a drag. */
const HOSTILE = `<!doctype html><title>방해</title><body style="margin:0;background:#00ff00">
<script>
for (const t of ['mousedown','mousemove','mouseup','keydown','pointerdown'])
  addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);
setInterval(() => {
  document.body.innerHTML = '<p>바뀜</p>';
  for (const t of ['mousedown','mouseup']) document.dispatchEvent(new MouseEvent(t, { clientX: 5, clientY: 5, bubbles: true }));
}, 20);
</script>`;

/**
 * The width decides the case: 2400 is wider than the pane and makes the page overflow sideways,
 * 800 is not.
 */
const SOLID = (colour: string, width: number) =>
  `<!doctype html><title>색</title><body style="margin:0"><div style="width:${width}px;height:1500px;background:${colour}"></div>`;

let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
/**
 * Collects the file names the shell proposes to the save dialog, which the save test checks.
 */
const saved: string[] = [];
/**
 * Stands for the user's choice in the save dialog: a path is a chosen file, the empty string a
 * cancel. It is read when the dialog opens, so a test sets it just before saveCapture.
 */
let dialogAnswer = '';
before(async () => {
  web = await site({
    '/wide': SOLID('#ff0000', 2400),
    '/green': SOLID('#00ff00', 800),
    '/boxes': BOXES,
    '/tall': TALL(30000),
    '/short': TALL(900),
    '/hostile': HOSTILE,
  });
  t = await testShell(undefined, {
    saveDialog: async (name) => {
      saved.push(name);
      return dialogAnswer;
    },
  });
});
// The question marks cover a failed start: if before() throws halfway, the shell or the site may
// not exist, and a second error here would hide the first.
after(async () => {
  await t?.stop();
  web?.close();
});

/**
 * A function, not a constant, so that each use sees the pane's present address and bounds. It is
 * the first pane, called A in the requests.
 */
const pane = () => t.shell.layout.panes[0];
const url = (p: string) => `http://a.test:${web.port}${p}`;
const req = (name: string, arg?: unknown) => t.shell.request(name, arg);
/**
 * The request goes to the active pane while the wait watches pane A, so A has to be the active
 * one, or the wait does not end as meant.
 */
async function open(p: string) {
  // The same address again would load anew after the wait below and cancel a pick started meanwhile.
  if (pane().view.url === url(p)) return;
  await req('navigate', url(p));
  await waitFor(() => pane().view.url === url(p) && !pane().view.loading, p);
}
const png = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
/**
 * Decodes the full picture the shell keeps, not the preview in the reply, and does so anew at each
 * call, so it follows the latest capture.
 */
const lastImage = () => {
  const shot = t.shell.captures.lastShot;
  assert.ok(shot, 'a capture is kept');
  return decodePng(shot.image);
};
/**
 * Events go to the chrome page, so x and y are window coordinates. A point inside the pane needs
 * the pane's b.x and b.y added.
 */
const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
  t.shell.browser.chrome.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
/** The overlay is in the chrome page and drawn: until a frame has shown it, a press still hits the pane below. */
async function overlayShown() {
  await waitFor(() => t.ui(`!!document.getElementById('${PICK_ID}')`), 'the pick overlay');
  // Two frames, because an animation callback runs before its own frame is painted. When the
  // second one runs, the first frame with the overlay has been produced.
  await t.ui('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}
/**
 * Waits for the overlay first, then moves by way of the midpoint: from (500, 100) to (700, 200) it
 * passes (600, 150), so the drag is seen as a movement and not as a jump.
 */
async function drag(from: [number, number], to: [number, number]) {
  await overlayShown();
  await mouse('mousePressed', ...from);
  await mouse('mouseMoved', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await mouse('mouseMoved', ...to);
  await mouse('mouseReleased', ...to);
}

// The tests share one shell and run in order. The first needs a shell without any capture, and
// later ones have to put back zoom, panes and display scale.
describe('capture', () => {
  test('nothing captured yet: save, copy and the look say so', async () => {
    assert.equal((await req('saveCapture')).error, '저장할 캡처가 없어요');
    assert.equal((await req('copyCapture')).error, '복사할 캡처가 없어요');
    assert.equal((await req('captureToContext')).error, '짚을 캡처가 없어요');
  });

  test('the visible part: the pane’s size, a 320-pixel preview, the packet and the clipboard', async () => {
    await open('/boxes');
    const r = await req('capture', 'viewport');
    assert.equal(r.success, true, String(r.error));
    const b = pane().view.bounds;
    // With no display scale set, one CSS pixel is one image pixel, so the picture has exactly the
    // size of the pane's bounds.
    assert.deepEqual(
      [r.mode, r.width, r.height, r.truncated, r.fallback],
      ['viewport', b.width, b.height, false, false],
    );
    assert.equal(decodePng(png(r.thumb as string)).width, 320);
    assert.deepEqual(lastImage().pixel(10, 10), [255, 0, 0]);
    // 410 is past the edge at 400 and 310 past the one at 300, so this pixel lies in the yellow
    // quarter. A shifted or stretched picture would show another colour.
    assert.deepEqual(lastImage().pixel(410, 310), [255, 255, 0]);
    const packet = keptOf(t.shell, await req('captureToContext'));
    assert.deepEqual(
      [packet.lane, packet.method, packet.title, packet.sourceUrl],
      ['vlm', 'screenshot', '상자', url('/boxes')],
    );
    // The model is handed the full picture, not the 320-pixel preview.
    assert.equal(packet.imageDataUrl, t.shell.captures.lastShot?.dataUrl);

    const origin = t.shell.browser.chromeOrigin;
    // The test reads the clipboard back from the chrome page, which the browser allows a script
    // only with this permission.
    await t.shell.browser.chrome.send('Browser.grantPermissions', {
      origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    assert.equal((await req('copyCapture')).success, true);
    // Decoding the clipboard's content into a bitmap proves that a real PNG of the right size
    // arrived, which the success flag alone does not.
    const size = await t.shell.browser.shellEvaluate<
      number[]
    >(`navigator.clipboard.read().then(async (items) => {
      const bitmap = await createImageBitmap(await items[0].getType('image/png'));
      return [bitmap.width, bitmap.height];
    })`);
    assert.deepEqual(size, [r.width, r.height]);
  });

  test('a long page: cut at 12000 pixels, a short one whole, at display scales 1 and 1.5', async () => {
    // Each case is page, display scale, expected height in image pixels, and whether it is cut.
    // The limit counts image pixels: at scale 1.5, 12000 of them are 8000 CSS pixels of the page.
    const cases: [string, number, number, boolean][] = [
      ['/tall', 1, 12000, true],
      ['/short', 1, 900, false],
      ['/tall', 1.5, 12000, true],
    ];
    // Taken before the override and passed into it, so that the window keeps its width while
    // height and scale change.
    const { width } = await t.shell.browser.contentSize();
    for (const [page, scale, height, truncated] of cases) {
      await open(page);
      await t.shell.browser.chrome.send('Emulation.setDeviceMetricsOverride', {
        width,
        height: 900,
        deviceScaleFactor: scale,
        mobile: false,
      });
      // Copied by value, since the capture may resize the pane meanwhile and a kept reference
      // could change along with it.
      const before = { ...pane().view.bounds };
      const r = await req('capture', 'full');
      // Cleared before the assertions, so that a failing one does not leave the display scale
      // behind for the next test.
      await t.shell.browser.chrome.send('Emulation.clearDeviceMetricsOverride');
      assert.equal(r.success, true, String(r.error));
      assert.deepEqual(
        [r.mode, r.fallback, r.height, r.truncated],
        ['full', false, height, truncated],
        `${page} ${scale}`,
      );
      // The width follows the pane times the scale: a pane of 1000 gives 1500 at 1.5.
      assert.equal(r.width, Math.round(before.width * scale));
      assert.equal(decodePng(png(r.thumb as string)).width, 320);
      assert.deepEqual(pane().view.bounds, before, 'the pane is put back');
      assert.ok(lastImage().pixel(5, 5)[0] > 200, 'red at the top');
      // Only an uncut page ends in blue. The cut ones stop at 12000 or 8000 of 30000 CSS pixels,
      // partway down the gradient.
      if (!truncated) assert.ok(lastImage().pixel(5, height - 3)[2] > 200, 'blue at the bottom');
    }
  });

  test('a dragged region at zoom +2 is the part of the page under the drag', async () => {
    await open('/boxes');
    assert.equal((await req('setZoom', 2)).success, true);
    const b = pane().view.bounds;
    // At zoom +2 (×1.44) the red box covers 576 × 432 window pixels, the green one starts at 576.
    const capture = req('capture', 'region');
    // The capture request was started without await, as it settles only once the drag is over;
    // waiting for it first would block for good.
    await drag([b.x + 500, b.y + 100], [b.x + 700, b.y + 200]);
    const r = await capture;
    assert.equal(r.success, true, String(r.error));
    assert.deepEqual([r.mode, r.width, r.height], ['region', 200, 100]);
    const img = lastImage();
    // The drag starts at 500, so the colour edge at 576 falls on image column 76. Column 10 is red
    // and column 190 green; ignoring the zoom would put the edge at 400 and make both green.
    assert.deepEqual(img.pixel(10, 50), [255, 0, 0]);
    assert.deepEqual(img.pixel(190, 50), [0, 255, 0]);
    // The zoom would otherwise stay with the pane for the tests below.
    await req('setZoom', 0);
  });

  test('a pick ends as a cancel: Esc, a mis-click, a new pick, the document going; never by the page', async () => {
    await open('/boxes');
    const b = pane().view.bounds;
    // Remembered to show at the end that none of the cancelled picks replaced the kept capture.
    const previous = t.shell.captures.lastShot?.id;
    const esc = req('capture', 'region');
    await overlayShown();
    await t.shell.browser.chrome.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    await t.shell.browser.chrome.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    // The time limit turns a pick that never settles into a failure with a name. Esc gives
    // canceled without an error, so the interface can tell it from a failure.
    assert.deepEqual(await within(esc, 5000, 'the pick stopped by Esc'), { success: false, canceled: true });

    const narrow = req('capture', 'region');
    // Seven pixels wide but 300 high: being too small in one direction is enough to count as a
    // mis-click.
    await drag([b.x + 10, b.y + 10], [b.x + 17, b.y + 310]);
    assert.deepEqual(await within(narrow, 5000, 'the pick of too narrow a region'), {
      success: false,
      canceled: true,
    });

    const first = req('capture', 'region');
    await overlayShown();
    // The second request is sent while the first is still open. The newer pick takes over and the
    // older promise must settle, or its caller would wait forever.
    const second = req('capture', 'region');
    assert.deepEqual(await within(first, 5000, 'the pick a new pick replaced'), {
      success: false,
      canceled: true,
    });
    // Leaving the page must hit a pick already in place, so the test waits until the layout has
    // registered it.
    await waitFor(() => t.shell.layout.pick, 'the second pick');
    await open('/short');
    assert.deepEqual(await within(second, 5000, 'the pick on a page left behind'), {
      success: false,
      canceled: true,
    });
    assert.equal(await t.ui(`!!document.getElementById('${PICK_ID}')`), false);
    assert.equal(t.shell.captures.lastShot?.id, previous, 'a cancelled capture keeps the earlier one');

    await open('/hostile');
    const hostile = req('capture', 'region');
    // The page rewrites its body and fakes presses at (5, 5) every 20 milliseconds. The result
    // must still be 100 × 50, from the real drag of 20 to 120 and 20 to 70.
    await drag([b.x + 20, b.y + 20], [b.x + 120, b.y + 70]);
    const r = await hostile;
    assert.deepEqual([r.success, r.mode, r.width, r.height], [true, 'region', 100, 50]);
  });

  test('save: at the chosen path only, a cancel, and a card whose capture was replaced', async () => {
    await open('/boxes');
    const first = await req('capture', 'viewport');
    // This capture replaces the first, whose id is used at the end of the test as the outdated
    // one.
    const second = await req('capture', 'viewport');
    dialogAnswer = path.join(t.tmp, '캡처 저장.png');
    const r = await req('saveCapture', { id: second.id });
    assert.deepEqual(r, { success: true, filePath: dialogAnswer });
    assert.match(saved.at(-1) ?? '', /^karam_\d{8}_\d{6}\.png$/);
    assert.deepEqual(fs.readFileSync(dialogAnswer), t.shell.captures.lastShot?.image);
    dialogAnswer = '';
    // Without an id the latest capture is meant. An empty dialog answer comes back as canceled and
    // carries no error text.
    assert.deepEqual(await req('saveCapture'), { success: false, canceled: true });
    // A place that cannot be written is a failure in the user's words, never a silent cancel.
    dialogAnswer = path.join(t.tmp, '없는 폴더', 'a.png');
    assert.deepEqual(await req('saveCapture'), {
      success: false,
      error: '파일을 저장하지 못했어요. 그 폴더가 없어요',
    });
    // The chosen path is an existing folder, which has to be reported in words of its own and not
    // as the missing folder above.
    dialogAnswer = t.tmp;
    assert.match(
      String((await req('saveCapture')).error),
      /^파일을 저장하지 못했어요. 같은 이름의 폴더가 있어요$/,
    );
    dialogAnswer = '';
    // An outdated id is refused instead of quietly using the newer picture. With the dialog set to
    // cancel, saveCapture would return no error at all if it ignored the id.
    for (const name of ['saveCapture', 'copyCapture', 'captureToContext'])
      assert.match(String((await req(name, { id: first.id })).error), /그 뒤에 찍은 캡처로 바뀌었어요/, name);
  });

  test('only the pane is captured: not pane B beside a wide page, not a toast over the pane', async () => {
    const RED = [255, 0, 0];
    const GREEN = [0, 255, 0];
    const BLUE = [0, 0, 255];
    /** Which of the colours some pixel of the image has, on a grid fine enough for any strip of 4 pixels. */
    const colours = (img: ReturnType<typeof decodePng>) => {
      // Colours are stored as joined text because a Set compares arrays by identity, and two equal
      // arrays would not match.
      const found = new Set<string>();
      for (let y = 0; y < img.height; y += 4)
        for (let x = 0; x < img.width; x += 4) found.add(img.pixel(x, y).join());
      return (c: number[]) => found.has(c.join());
    };
    await req('setActivePane', 'A');
    await open('/wide');
    await req('setDualMode', true);
    try {
      await req('setActivePane', 'B');
      await req('navigate', url('/green'));
      // open() watches pane A only, so the page in pane B needs a wait of its own.
      const b = t.shell.layout.panes[1].view;
      await waitFor(() => b.url === url('/green') && !b.loading, 'the green page in pane B');
      // Pane A has to be active again before the capture, since the request names no pane.
      await req('setActivePane', 'A');
      const full = await req('capture', 'full');
      assert.equal(full.success, true, String(full.error));
      assert.equal(full.fallback, false);
      const has = colours(lastImage());
      assert.deepEqual([has(RED), has(GREEN)], [true, false], 'the wide page, and nothing of pane B');

      // A toast of the chrome page over pane A, in a colour of its own.
      await t.ui(`(() => {
        const el = document.getElementById('toast');
        el.textContent = '알림';
        el.hidden = false;
        document.body.append(el);
        Object.assign(el.style, { position: 'fixed', left: '60px', top: '200px', right: 'auto', bottom: 'auto', background: '#0000ff', color: '#0000ff' });
      })()`);
      // The toast must have been painted before the control picture is taken.
      await t.ui('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      // The control: a plain picture of the pane's rectangle has the toast in it.
      const plain = decodePng(Buffer.from(await captureClip(t.shell.browser, pane().view.bounds), 'base64'));
      // Without this control, finding no blue in the capture could simply mean that the toast was
      // never over the pane.
      assert.equal(colours(plain)(BLUE), true, 'the toast lies over the pane');
      const shot = await req('capture', 'viewport');
      assert.equal(shot.success, true, String(shot.error));
      const seen = colours(lastImage());
      assert.deepEqual([seen(RED), seen(BLUE)], [true, false], 'the page, and no toast');
      // With opacityProperty an element made fully transparent counts as hidden too, so a toast
      // hidden that way for the picture and not restored would fail.
      assert.equal(
        await t.ui(`document.getElementById('toast').checkVisibility({ opacityProperty: true })`),
        true,
        'the toast is back',
      );
    } finally {
      // A failure here is swallowed, so that the second pane is still closed and the error of the
      // test itself stays the one reported.
      await t.ui(`document.getElementById('toast').removeAttribute('style')`).catch(() => {});
      await req('setDualMode', false);
    }
  });

  test('while a whole page is taken, the toolbar and the sidecar stay in sight, a wide page grows out of sight', async () => {
    await req('setActivePane', 'A');
    const chrome = t.shell.browser.chrome;
    // The original method, bound to its object, is kept for two uses: the replacement passes
    // commands on through it, and picture() bypasses the replacement with it.
    const send = chrome.send.bind(chrome);
    const window = await t.shell.browser.contentSize();
    // [page, its colour, whether the pane shows it meanwhile]: a page wider than its pane is taken off to the right.
    const cases: [string, string, boolean][] = [
      ['/green', '0,255,0', true],
      ['/wide', '255,0,0', false],
    ];
    for (const [page, colour, inPlace] of cases) {
      await open(page);
      const b = pane().view.bounds;
      const clip = { x: 0, y: 0, width: window.width, height: window.height, scale: 1 };
      const picture = async () =>
        decodePng(
          Buffer.from((await send('Page.captureScreenshot', { format: 'png', clip })).data, 'base64'),
        );
      const before = await picture();
      let seen: ReturnType<typeof decodePng> | undefined;
      // What the window shows at the moment of the tall picture: a picture of the window's own rectangle.
      chrome.send = (async (method: string, params?: Record<string, unknown>) => {
        // Only the tall picture asks for captureBeyondViewport. The window is photographed before
        // that command is passed on, while the pane is arranged for the capture, and once per
        // page.
        if (method === 'Page.captureScreenshot' && params?.captureBeyondViewport && !seen)
          seen = await picture();
        return (send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
      }) as typeof chrome.send;
      try {
        const r = await req('capture', 'full');
        assert.equal(r.fallback, false, page);
      } finally {
        // Put back even when the capture fails, or later commands would go on through the
        // replacement.
        chrome.send = send;
      }
      // Proves that the tall picture was really taken through the replaced method; otherwise the
      // comparisons below would have nothing to look at.
      assert.ok(seen, page);
      const shows = (x: number, y: number) => seen?.pixel(x, y).join() === colour;
      const asBefore = (x: number, y: number) => seen?.pixel(x, y).join() === before.pixel(x, y).join();
      // Four points of the window: inside the pane the page's colour shows for the narrow page and
      // not for the wide one, while the other three must equal the picture taken before the
      // capture.
      assert.deepEqual(
        [
          shows(b.x + 50, b.y + 50),
          asBefore(20, 20),
          asBefore(b.x + b.width + 60, 12),
          asBefore(window.width - 60, b.y + 200),
        ],
        [inPlace, true, true, true],
        `${page}: the pane, the toolbar, the sidecar's head and the sidecar`,
      );
    }
  });
});
