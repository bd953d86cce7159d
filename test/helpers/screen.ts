// A virtual display for the tests that need the browser's own window: its context menu appears only there.
// Xvfb gives the screen (1366 × 768, the office PC's), xdotool the user's real mouse and keys, ImageMagick's
// import a picture of the whole screen, the browser's menus included.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PageView } from '../../browser/page-view';
import type { TestShell } from './shell';
import { sleep } from './shell';

export const SCREEN = { width: 1366, height: 768 };

export interface VirtualDisplay {
  display: string;
  close(): void;
}

/** Starts Xvfb on a free display and points this process's browsers at it. */
export async function virtualDisplay(): Promise<VirtualDisplay> {
  const x = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    x.once('error', (err) =>
      reject(
        new Error(
          `these tests need a virtual display: install Xvfb (Debian's xvfb) and xdotool (${err.message})`,
        ),
      ),
    );
  });
  process.env.DISPLAY = display;
  // A test file that ends early (a failure, the runner's forced exit) takes its display along.
  const end = () => x.kill();
  process.once('exit', end);
  return {
    display,
    close: () => {
      process.off('exit', end);
      x.kill();
    },
  };
}

const xdo = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

/** The app window's X id. */
function appWindow(): string {
  return xdo('search', '--onlyvisible', '--name', '타호').split('\n')[0];
}

/** The point of a pane's element in the app window's pixels. */
async function pointOf(t: TestShell, view: PageView, selector: string, frame?: string) {
  const pane = await t.ui<{ x: number; y: number }>(
    `(() => { const r = document.getElementById('karam-pane-${view.id}').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
  );
  // An element inside a frame of the pane's page is found through that frame's box.
  const inPage = await view.evaluate<{ x: number; y: number }>(
    `(() => {
      const frame = ${frame ? `document.querySelector(${JSON.stringify(frame)})` : 'null'};
      const f = frame ? frame.getBoundingClientRect() : { x: 0, y: 0 };
      const el = frame ? null : document.querySelector(${JSON.stringify(selector)});
      const r = el ? el.getBoundingClientRect() : { x: 10, y: 10, width: 20, height: 20 };
      return { x: f.x + r.x + Math.min(30, r.width / 2), y: f.y + r.y + Math.min(12, r.height / 2) };
    })()`,
  );
  return { x: Math.round(pane.x + inPage.x), y: Math.round(pane.y + inPage.y) };
}

/** The user's right click on an element of a pane's page (`frame`: the point at the top left of that frame). */
export async function rightClick(t: TestShell, view: PageView, selector: string, frame?: string) {
  const { x, y } = await pointOf(t, view, selector, frame);
  xdo('mousemove', '--window', appWindow(), String(x), String(y));
  await sleep(150);
  xdo('click', '3');
  // The menu is a window of its own, drawn a moment later.
  await sleep(700);
}

/**
 * Chooses the item of the "타호에게" group by its place (0 is the first) with the keys: the group stands last but
 * one in the browser's menu, over its developer tools item.
 */
export async function chooseItem(index: number, shot?: string) {
  for (const key of ['Up', 'Up', 'Right', ...Array(index).fill('Down')]) {
    xdo('key', key);
    await sleep(150);
  }
  if (shot) screenshot(shot);
  xdo('key', 'Return');
}

/** The menu closed unchosen. */
export function dismissMenu() {
  xdo('key', 'Escape');
}

/** A picture of the whole screen, the browser's menus included; into KARAM_SHOTS when set, else nowhere. */
export function screenshot(name: string): string {
  const dir = process.env.KARAM_SHOTS;
  if (!dir) return '';
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  execFileSync('import', ['-window', 'root', file]);
  return file;
}

/** Selects the whole text of an element in the pane's page (or in the page of its frame), as a drag would. */
export function selectionScript(selector: string): string {
  return `(() => {
    const r = document.createRange();
    r.selectNodeContents(document.querySelector(${JSON.stringify(selector)}));
    getSelection().removeAllRanges();
    getSelection().addRange(r);
    return String(getSelection());
  })()`;
}
