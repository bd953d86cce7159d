// The panes' context menu: the browser's own menu, whose items the chrome page's extension adds (only its main
// world has the API) and whose choices come back over a binding of that world alone. What an item read is
// checked here before the shell sees it.

import { WIRE } from '../bridges/contract';
import { SELECTION_MAX_CHARS as PICK_MAX_CHARS } from '../bridges/text';
import type { PaneMenuItem, PanePick } from '../page/pane-menu';
import type { Session } from './connection';
import { evaluated, pageCall } from './evaluate';

export type { PaneMenuItem, PanePick };

/** The documents the items show in: the panes' pages and their frames, never the chrome page itself. */
export const PANE_DOCUMENTS = ['http://*/*', 'https://*/*', 'file:///*'];
/** The extension's file that keeps the selection as a menu opens (scripts/build-extension.mjs builds it). */
export const WATCH_SCRIPT = 'selection-watch.js';
const URL_MAX = 8192;

/** Adds the items in the chrome page's main world (`contextId`); the panes' iframes are named by pane id. */
export async function installPaneMenu(
  chrome: Session,
  contextId: number,
  items: PaneMenuItem[],
  paneIds: string[],
): Promise<void> {
  const r = await chrome.send('Runtime.evaluate', {
    contextId,
    expression: pageCall('installPaneMenu', {
      items,
      binding: WIRE.menuBinding,
      watchScript: WATCH_SCRIPT,
      patterns: PANE_DOCUMENTS,
      frames: Object.fromEntries(paneIds.map((id) => [id, `karam-pane-${id}`])),
    }),
    awaitPromise: true,
    returnByValue: true,
  });
  evaluated(r, { firstLine: true });
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

const BOX_MAX = 100_000;

function boxOf(v: unknown): PanePick['imageBox'] {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  const n = (k: string) => (typeof b[k] === 'number' && Number.isFinite(b[k]) ? (b[k] as number) : NaN);
  const box = { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
  const fine = Object.values(box).every((x) => x >= 0 && x <= BOX_MAX) && box.width >= 1 && box.height >= 1;
  return fine ? box : null;
}

/** A choice as the binding carried it, with every field checked; null for anything else. */
export function parsePick(payload: string, items: readonly PaneMenuItem[]): PanePick | null {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const item = text(raw.item, 100);
  if (!items.some((i) => i.id === item)) return null;
  return {
    item,
    paneId: text(raw.paneId, 10),
    text: text(raw.text, PICK_MAX_CHARS),
    watched: raw.watched === true,
    subframe: raw.subframe === true,
    viewer: raw.viewer === true,
    viewerText: text(raw.viewerText, PICK_MAX_CHARS),
    imageBox: boxOf(raw.imageBox),
    linkUrl: text(raw.linkUrl, URL_MAX),
    srcUrl: text(raw.srcUrl, URL_MAX),
    frameUrl: text(raw.frameUrl, URL_MAX),
  };
}
