// Geometry the chrome page shares with the shell, and the keys it recognises itself.
import { SIDEBAR_W, SPLIT_MAX, SPLIT_MIN, SPLITTER_W, TOP } from '../bridges/contract';

export type BarId = 'tabs' | 'bookmarks' | 'find';
/** The bars in stacking order from the toolbar down, with their heights. */
export const BARS: [BarId, number][] = [
  ['tabs', 34],
  ['bookmarks', 38],
  ['find', 40],
];

/** Each visible bar's top edge and the total height of the visible bars (the shell's top offset). */
export function barStack(visible: Record<BarId, boolean>): {
  tops: Partial<Record<BarId, number>>;
  total: number;
} {
  const tops: Partial<Record<BarId, number>> = {};
  let total = 0;
  for (const [id, height] of BARS) {
    if (!visible[id]) continue;
    tops[id] = TOP + total;
    total += height;
  }
  return { tops, total };
}

export function areaWidth(windowWidth: number, collapsed: boolean): number {
  return Math.max(0, windowWidth - (collapsed ? 0 : SIDEBAR_W));
}

/** Where the splitter lies: over the gap the shell leaves between the two page views. */
export function splitterBox(
  win: { width: number; height: number },
  collapsed: boolean,
  barsHeight: number,
  ratio: number,
): { left: number; top: number; height: number } {
  const top = TOP + barsHeight;
  const left = Math.round(areaWidth(win.width, collapsed) * ratio) - SPLITTER_W / 2;
  return { left, top, height: Math.max(0, win.height - top) };
}

export function dragRatio(pointerX: number, width: number): number {
  const r = width > 0 ? pointerX / width : 0.5;
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, r));
}

export type KeyInfo = {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
};

const CTRL_LETTERS: Record<string, string> = {
  l: 'address',
  f: 'find',
  d: 'bookmark',
  r: 'reload',
  '\\': 'panel',
  p: 'print',
  o: 'openfile',
};

/** The letter a key stands for, also under a Korean input method (where `key` is a jamo). */
function letterOf(k: KeyInfo): string {
  if (k.code?.startsWith('Key')) return k.code.slice(3).toLowerCase();
  if (k.code === 'Backslash') return '\\';
  return k.key.toLowerCase();
}

/** The shortcut a key press in the chrome page stands for, and whether its default is prevented. */
export function shortcutOf(k: KeyInfo): { name: string; prevent: boolean } | null {
  const ctrl = k.ctrlKey || k.metaKey;
  const letter = letterOf(k);
  if (ctrl && k.shiftKey && !k.altKey && letter === 's') return { name: 'speak', prevent: true };
  if (ctrl && k.shiftKey && !k.altKey && letter === 'e') return { name: 'explain', prevent: true };
  if (ctrl && !k.shiftKey && !k.altKey && CTRL_LETTERS[letter])
    return { name: CTRL_LETTERS[letter], prevent: true };
  if (k.key === 'F5') return { name: 'reload', prevent: true };
  if (k.altKey && k.key === 'ArrowLeft') return { name: 'back', prevent: true };
  if (k.altKey && k.key === 'ArrowRight') return { name: 'forward', prevent: true };
  if (k.key === 'Escape') return { name: 'escape', prevent: false };
  return null;
}

/** The capture menu's width when it cannot be measured. */
export const MENU_W = 214;

/**
 * Where the capture menu goes: right-aligned under its button, moved over the sidecar when it fits there (so the
 * page views do not cover it), never past the window's edges. `fits` tells whether it lies over the sidecar.
 */
export function menuPlacement(o: {
  buttonRight: number;
  buttonBottom: number;
  menuWidth: number;
  windowWidth: number;
  sidecarCollapsed: boolean;
}): { left: number; top: number; fits: boolean } {
  const width = o.menuWidth > 0 ? o.menuWidth : MENU_W;
  const sidecarLeft = o.sidecarCollapsed ? o.windowWidth : o.windowWidth - SIDEBAR_W;
  let left = o.buttonRight - width;
  const lowest = sidecarLeft + 6;
  const fits = lowest + width <= o.windowWidth - 6;
  if (fits && left < lowest) left = lowest;
  left = Math.min(left, o.windowWidth - width - 6);
  return { left: Math.max(6, left), top: o.buttonBottom + 6, fits };
}
