// The platform's own save dialog, headful on a virtual display: the name typed in, the file written with the
// capture's bytes, and a cancel. The dialog is answered by the keyboard, as a user would (its buttons may lie
// past a small screen's edge, where a screen without a window manager leaves them).
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { site, type TestShell, testShell, waitFor } from './helpers/shell';

const linux = process.platform === 'linux';
let xvfb: ChildProcess | undefined;
let t: TestShell;
let web: Awaited<ReturnType<typeof site>>;
// A home of its own, so the dialog opens in its empty pictures folder and nothing lands in the user's.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-home-'));
const pictures = path.join(home, 'Pictures');

/** A virtual display of its own (1366 × 768, the small office screen); resolves with its name. */
function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp', '-ac'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = x;
    x.once('error', reject);
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    (x.stdio[3] as NodeJS.ReadableStream).once('data', (d) => resolve(`:${String(d).trim()}`));
  });
}

const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: process.env, encoding: 'utf8' }).trim();

/** The dialog's window: a shown window beside the browser's own, large enough to hold a file list. */
function dialogWindow(): string | undefined {
  let ids: string[] = [];
  try {
    ids = xdotool('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean);
  } catch {
    return undefined; // none shown yet
  }
  return ids.find((id) => {
    if (xdotool('getwindowname', id) === '타호.KARAM') return false;
    const size = /Geometry: (\d+)x(\d+)/.exec(xdotool('getwindowgeometry', id));
    return !!size && Number(size[1]) > 300 && Number(size[2]) > 200;
  });
}

/**
 * Answers the dialog by keys until it closes: a dialog just shown may drop the first keys before it has taken
 * the focus, so the answer is given again while the dialog stays. A reply that comes without any dialog fails
 * with what it said.
 */
async function answerDialog(reply: Promise<unknown>, keys: () => void): Promise<void> {
  let early: unknown;
  void reply.then((r) => {
    early = r;
  });
  const win = (await waitFor(
    () => {
      if (early !== undefined) throw new Error(`a reply without a dialog: ${JSON.stringify(early)}`);
      return dialogWindow();
    },
    'the save dialog',
    30000,
  )) as string;
  for (let attempt = 1; ; attempt++) {
    xdotool('windowfocus', '--sync', win);
    keys();
    try {
      await waitFor(() => dialogWindow() !== win, 'the dialog to close', 5000);
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

before(async () => {
  if (!linux) return;
  process.env.DISPLAY = await startDisplay();
  // The dialog remembers its size in the desktop's settings: kept in memory here, the user's stay untouched.
  process.env.GSETTINGS_BACKEND = 'memory';
  fs.mkdirSync(pictures);
  process.env.HOME = home;
  web = await site({ '/': '<title>보고서</title><body style="margin:0;background:#3b82f6"><h1>보고서</h1>' });
  t = await testShell(undefined, { headless: false });
  await t.ui(`karam.navigate('http://a.test:${web.port}/')`);
  await waitFor(() => t.shell.layout.panes[0]?.view.title === '보고서', 'the page');
});
after(async () => {
  await t?.stop();
  web?.close();
  xvfb?.removeAllListeners('exit');
  xvfb?.kill();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the save dialog', { skip: !linux && 'the virtual display is for Linux' }, () => {
  test('the chosen name gets the capture’s bytes; a cancel writes nothing and says nothing', async () => {
    const shot = await t.ui<{ success: boolean }>(`karam.capture('viewport')`);
    assert.equal(shot.success, true);
    const target = path.join(pictures, 'report capture.png');
    const saving = t.ui<Record<string, unknown>>(`karam.saveCapture({})`);
    await answerDialog(saving, () => {
      xdotool('key', 'ctrl+a');
      xdotool('type', '--delay', '5', path.basename(target));
      xdotool('key', 'alt+s');
    });
    assert.deepEqual(await saving, { success: true, filePath: 'report capture.png' });
    assert.deepEqual(fs.readFileSync(target), t.shell.captures.lastShot?.image);

    const before = fs.readdirSync(pictures);
    const canceling = t.ui<Record<string, unknown>>(`karam.saveCapture({})`);
    await answerDialog(canceling, () => xdotool('key', 'Escape'));
    assert.deepEqual(await canceling, { success: false, canceled: true });
    assert.deepEqual(fs.readdirSync(pictures), before);
  });
});
