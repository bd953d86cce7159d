// What every part of the chrome page shares: the contract's side, the UI state record, element look-up, toasts
// and the screen-reader live region.
import type { KaramApi, Reply } from '../bridges/contract';
import { withoutBidi, withoutOverrides } from '../bridges/text';
import { newState } from './state';

export type { Reply };
export const karam = (globalThis as unknown as { karam: KaramApi }).karam;
export const state = newState();

export const TOAST_MS = 3400;
export const LIVE_DELAY_MS = 60;
export const LABEL_BACK_MS = 2500;

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`화면 요소가 없어요: ${id}`);
  return el as T;
}

type Attrs = Record<string, string | boolean | undefined>;

/** An element with attributes and children; strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else el.setAttribute(name, value === true ? '' : withoutBidi(value));
  }
  // Texts carry page strings (titles, addresses, labels): none of them may reorder the card it stands in.
  el.append(...children.map((c) => (typeof c === 'string' ? withoutBidi(c) : c)));
  return el;
}

export function show(el: HTMLElement, on: boolean): void {
  el.hidden = !on;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let heldUntil = 0;
let waiting: [unknown, unknown] | undefined;

function showToast(message: unknown, level: unknown): void {
  const el = $('toast');
  el.textContent = withoutOverrides(String(message ?? ''));
  const look = level === undefined || level === 'info' ? 'info' : level === 'warn' ? 'warn' : 'plain';
  el.className = `toast ${look}`;
  el.hidden = false;
  // Above the composer while the sidecar shows it: a toast over the text area would hide what is typed and
  // the send button for its whole time. It rides on the composer, so banners that come or go and a resized
  // window keep it clear. Over an open dialog it goes to the bottom left, clear of the dialog's buttons.
  const composer = document.getElementById('composer');
  const dialogOpen = !!document.querySelector('.modal:not([hidden])');
  const onComposer =
    !!composer && !dialogOpen && !document.body.classList.contains('collapsed') && composer.checkVisibility();
  const home = onComposer && composer ? composer : document.body;
  if (el.parentElement !== home) home.append(el);
  el.classList.toggle('on-composer', onComposer);
  el.classList.toggle('on-dialog', dialogOpen);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    const next = waiting;
    waiting = undefined;
    if (next) showToast(...next);
  }, TOAST_MS);
}

/** One toast at a time: a newer one replaces the older at once and the time counts from the newest. */
export function toast(message: unknown, level?: unknown): void {
  // A held toast keeps its full time; the newest toast that came meanwhile follows it.
  if (Date.now() < heldUntil) waiting = [message, level];
  else showToast(message, level);
}

/** A toast that no other replaces before its time is up (a failure that a success would otherwise cover). */
export function heldToast(message: unknown, level?: unknown): void {
  waiting = undefined;
  heldUntil = Date.now() + TOAST_MS;
  showToast(message, level);
}

let liveTimer: ReturnType<typeof setTimeout> | undefined;

/** Emptied first and filled after a short gap, so that the same news twice is read twice. */
export function srAnnounce(text?: string): void {
  const el = $('live');
  el.textContent = '';
  clearTimeout(liveTimer);
  liveTimer = setTimeout(() => {
    el.textContent = withoutOverrides(text ?? '');
  }, LIVE_DELAY_MS);
}

/**
 * A button that copies on press: "✅ 복사됨" and the `done` toast when it worked, the failure's text in a toast
 * unless the card keeps failures quiet, and its label back after a while either way.
 */
export function copyButton(
  label: string,
  copy: () => Promise<Reply>,
  done: string,
  o: { main?: boolean; quietFailure?: boolean } = {},
): HTMLButtonElement {
  const b = h('button', { class: o.main ? 'act main' : 'act', type: 'button' }, label);
  b.addEventListener('click', async () => {
    const reply = await copy();
    if (reply.success) {
      b.textContent = '✅ 복사됨';
      toast(done, 'info');
    } else if (!o.quietFailure) toast(`복사 실패: ${reply.error ?? ''}`, 'warn');
    labelBack(b, label);
  });
  return b;
}

/** A button label that goes back after a while, whatever the press gave. */
export function labelBack(button: HTMLButtonElement, label: string): void {
  setTimeout(() => {
    button.textContent = label;
  }, LABEL_BACK_MS);
}
