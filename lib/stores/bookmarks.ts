// The bookmarks in bookmarks.json: read anew at every operation, written whole through a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import type { Bookmark } from '../../bridges/stores';
import { writeJson } from './config';

export type { Bookmark };

interface Store {
  bookmarks: Bookmark[];
  /** Keys of the file this version does not know survive a rewrite. */
  [key: string]: unknown;
}

export const BOOKMARKS_FILE = 'bookmarks.json';
export const TITLE_MAX = 60;
export const EMPTY_URL = '주소가 비어 있어요';
const ID_PREFIX = 'bm_';
const ID = /^bm_(\d+)$/;

export function bookmarksPath(userData: string): string {
  return path.join(userData, BOOKMARKS_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `max` UTF-16 code units, never ending in half of a surrogate pair (an emoji cut in two). */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function load(file: string): Store {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { bookmarks: [] };
    return reinitialized(file);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text.trim() === '') return { bookmarks: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return reinitialized(file);
  }
  if (!isRecord(parsed)) return reinitialized(file);
  const list = Array.isArray(parsed.bookmarks) ? parsed.bookmarks.filter(isRecord) : [];
  return { ...parsed, bookmarks: list as unknown as Bookmark[] };
}

function reinitialized(file: string): Store {
  try {
    fs.renameSync(file, `${file}.corrupt.${Date.now()}`);
  } catch {
    // The empty store applies either way; the next write replaces the damaged file.
  }
  console.error('[bookmarks] JSON parse failed, reinitialized');
  return { bookmarks: [] };
}

function sorted(store: Store): Bookmark[] {
  const order = (b: Bookmark) => (typeof b.order === 'number' && Number.isFinite(b.order) ? b.order : 0);
  // Array sort is stable: equal orders keep their file order.
  return [...store.bookmarks].sort((a, b) => order(a) - order(b));
}

/**
 * A fresh id: the time in milliseconds, but always above every id of the file, so that adds within one
 * millisecond or after the clock was set back never share an id (a remove takes every record of its id).
 */
function nextId(store: Store, now: number): string {
  let top = 0;
  for (const b of store.bookmarks) {
    const m = ID.exec(String(b.id ?? ''));
    if (m) top = Math.max(top, Number(m[1]));
  }
  return `${ID_PREFIX}${Math.max(now, top + 1)}`;
}

export function listBookmarks(file: string): Bookmark[] {
  return sorted(load(file));
}

export function addBookmark(record: unknown, file: string): { bookmark: Bookmark; bookmarks: Bookmark[] } {
  const store = load(file);
  const given = isRecord(record) ? record : {};
  const url = typeof given.url === 'string' ? given.url.trim() : '';
  if (!url) throw new Error(EMPTY_URL);
  const title = typeof given.title === 'string' ? given.title : '';
  const existing = store.bookmarks.find((b) => b.url === url);
  if (existing) {
    if (title) existing.title = cutUnits(title, TITLE_MAX);
    writeJson(file, store);
    return { bookmark: existing, bookmarks: sorted(store) };
  }
  const now = Date.now();
  const bookmark: Bookmark = {
    id: nextId(store, now),
    title: cutUnits(title || url, TITLE_MAX),
    url,
    order: store.bookmarks.length,
    createdAt: new Date(now).toISOString(),
  };
  store.bookmarks.push(bookmark);
  writeJson(file, store);
  return { bookmark, bookmarks: sorted(store) };
}

export function removeBookmark(id: unknown, file: string): Bookmark[] {
  const store = load(file);
  store.bookmarks = store.bookmarks.filter((b) => b.id !== id);
  writeJson(file, store);
  return sorted(store);
}

export function findBookmark(address: unknown, file: string): Bookmark | null {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url) return null;
  return load(file).bookmarks.find((b) => b.url === url) ?? null;
}
