// The toolbar and the bars under it (bookmarks, find), page info, and file drops on the chrome page.
import type { Bookmark, PageInfo } from '../bridges/contract';
import { withoutBidi } from '../bridges/text';
import { syncBars } from './bars';
import { $, h, karam, show, state, toast } from './page';
import { hasPage, pageLine, tabTitle } from './state';

const NO_PAGE = '먼저 페이지를 열어주세요';

// Star and bookmarks

export async function syncStar(): Promise<void> {
  const star = $('star');
  const url = state.pageUrl;
  let marked = false;
  if (hasPage(url)) {
    const reply = await karam.findBookmark(url);
    // The answer may come after the user moved on; only the current address counts.
    if (url !== state.pageUrl) return;
    marked = reply.success && !!reply.bookmark;
  }
  star.textContent = marked ? '★' : '☆';
  star.title = marked ? '즐겨찾기에서 빼기' : '즐겨찾기에 추가';
  star.setAttribute('aria-pressed', String(marked));
}

export function paintBookmarks(list: Bookmark[]): void {
  const bar = $('bar-bookmarks');
  const items = Array.isArray(list) ? list : [];
  bar.replaceChildren(
    ...items.map((b) => {
      const title = h('button', { class: 'ttl', type: 'button', title: b.url }, b.title || b.url);
      const del = h('button', { class: 'del', type: 'button', title: '삭제', 'aria-label': '삭제' }, '✕');
      title.addEventListener('click', () => void karam.navigate(b.url));
      del.addEventListener('click', async (e) => {
        e.stopPropagation();
        const reply = await karam.removeBookmark(b.id);
        if (!reply.success) return;
        paintBookmarks(reply.bookmarks);
        void syncStar();
      });
      return h('span', { class: 'bm' }, title, del);
    }),
  );
  const wasShown = !bar.hidden;
  show(bar, items.length > 0);
  if (wasShown !== items.length > 0) syncBars();
}

export async function toggleBookmark(): Promise<void> {
  const url = state.pageUrl;
  if (!hasPage(url)) {
    toast(NO_PAGE, 'warn');
    return;
  }
  const found = await karam.findBookmark(url);
  const existing = found.success ? found.bookmark : null;
  if (existing) {
    const reply = await karam.removeBookmark(existing.id);
    if (reply.success) {
      paintBookmarks(reply.bookmarks);
      toast('즐겨찾기에서 뺐어요', 'info');
    }
  } else {
    const reply = await karam.addBookmark({ url, title: state.pageTitle || url });
    if (reply.success) {
      paintBookmarks(reply.bookmarks);
      toast('즐겨찾기에 추가했어요 ⭐', 'info');
    } else toast(`추가 실패: ${reply.error ?? ''}`, 'warn');
  }
  await syncStar();
}

// Find bar

function setCount(text: string, none: boolean): void {
  const count = $('find-count');
  count.textContent = text;
  count.classList.toggle('none', none);
}

function search(forward: boolean, findNext: boolean): void {
  const text = $<HTMLInputElement>('find-text').value;
  if (!text) {
    setCount('0/0', false);
    void karam.stopFind();
    return;
  }
  void karam.findInPage({ text, forward, findNext });
}

export function openFind(): void {
  const bar = $('bar-find');
  const field = $<HTMLInputElement>('find-text');
  if (bar.hidden) {
    show(bar, true);
    syncBars();
  }
  field.focus();
  field.select();
  if (field.value) search(true, false);
}

export function closeFind(): void {
  show($('bar-find'), false);
  setCount('0/0', false);
  void karam.stopFind();
  syncBars();
}

export function onFindResult(p: Record<string, unknown>): void {
  const total = Number(p.matches) || 0;
  const current = total > 0 ? Number(p.activeMatchOrdinal) || 0 : 0;
  // A page with more matches than are counted shows the count as a floor.
  setCount(`${current}/${total}${p.more === true ? '+' : ''}`, total === 0);
}

// Navigation, home, zoom, print

export async function goHome(): Promise<void> {
  const reply = await karam.getConfiguration();
  const home = reply.success ? String(reply.config?.homeUrl ?? '') : '';
  // Without a home address of the user's own, home is the product's start page.
  if (!home) void karam.openStartPage();
  else void karam.navigate(home);
}

/** Marks, for the window's lifetime, that its first page was opened. */
const FIRST_PAGE_OPENED = 'karam-first-page-opened';

/** Whether this window opened its first page already (the chrome page is loaded again). */
export function firstPageOpened(): boolean {
  try {
    return sessionStorage.getItem(FIRST_PAGE_OPENED) !== null;
  } catch {
    return false;
  }
}

export async function openHomeAtStart(): Promise<void> {
  // The chrome page loaded again in the same window (its session was lost, or a document that took its place
  // was undone) finds its panes showing what they showed: the first page opens once per window.
  try {
    if (sessionStorage.getItem(FIRST_PAGE_OPENED)) return;
    sessionStorage.setItem(FIRST_PAGE_OPENED, '1');
  } catch {
    // Without storage every start opens the first page, as before.
  }
  const reply = await karam.getConfiguration();
  const config = reply.success ? reply.config : undefined;
  const home = String(config?.homeUrl ?? '');
  if (config?.openHomeOnStart === true && home) await karam.navigate(home);
  else await karam.openStartPage();
}

let zoomQueue = Promise.resolve();
/** Each zoom level is this factor of the one below it (the shell's step). */
const ZOOM_STEP = 1.2;

export function zoomPercent(level: number): number {
  return Math.round(ZOOM_STEP ** level * 100);
}

/** The level of a pane's zoom factor, in the half steps the buttons take. */
export function zoomLevelOfFactor(factor: unknown): number {
  const f = Number(factor);
  return Number.isFinite(f) && f > 0 ? Math.round((Math.log(f) / Math.log(ZOOM_STEP)) * 2) / 2 : 0;
}

/** The active pane's zoom, as the shell keeps it per pane: the buttons step from it and the label shows it. */
export function showPaneZoom(factor: unknown): void {
  state.zoom = zoomLevelOfFactor(factor);
  paintZoom();
}

function paintZoom(): void {
  const percent = zoomPercent(state.zoom);
  const label = $('zoom-level');
  label.textContent = `${percent}%`;
  label.setAttribute('aria-label', `페이지 배율 ${percent}%, 누르면 원래 크기로`);
}

/** Presses are taken one after another, so that quick clicks each step from the level the shell confirmed. */
function zoom(step: number | 'reset'): void {
  zoomQueue = zoomQueue.then(async () => {
    const reply = await karam.setZoom(step === 'reset' ? 0 : state.zoom + step);
    if (reply.success && typeof reply.level === 'number') state.zoom = reply.level;
    paintZoom();
  });
}

export async function print(): Promise<void> {
  if (!hasPage(state.pageUrl)) {
    toast(NO_PAGE, 'warn');
    return;
  }
  const reply = await karam.printPage();
  if (!reply.success) toast(`인쇄 실패: ${reply.error ?? ''}`, 'warn');
}

export function focusAddress(): void {
  const field = $<HTMLInputElement>('address');
  field.focus();
  field.select();
}

// Page info and load state

export function paintTab(paneId: unknown, p: { title?: unknown; url?: unknown }): void {
  if (paneId !== 'A' && paneId !== 'B') return;
  const tab = $(`tab-${paneId}`);
  tab.querySelector('.ttl')!.textContent = withoutBidi(tabTitle(p));
  tab.title = withoutBidi(String(p.url || ''));
}

export function paintPageLine(): void {
  // The page's part is isolated from the pane's mark before it; its controls go (in `h`).
  const line = pageLine(state.pageTitle, state.pageUrl, false, state.activePaneId);
  $('page-line').replaceChildren(...(state.dual ? [`[${state.activePaneId}] `] : []), h('bdi', {}, line));
}

export function onPageInfo(p: PageInfo): void {
  paintTab(p.paneId, p);
  if (p.active === false) return;
  // A new title of the same page leaves its star as it is.
  const moved = state.pageUrl !== p.url;
  state.pageUrl = p.url;
  state.pageTitle = p.title;
  if (p.startPage === true) $<HTMLInputElement>('address').value = '';
  else if (hasPage(state.pageUrl)) $<HTMLInputElement>('address').value = state.pageUrl;
  paintPageLine();
  $<HTMLButtonElement>('nav-back').disabled = p.canGoBack !== true;
  $<HTMLButtonElement>('nav-forward').disabled = p.canGoForward !== true;
  if (moved) void syncStar();
}

export function onLoadState(p: Record<string, unknown>): void {
  // While a run is in flight the line belongs to the run.
  if (!state.running) show($('progress'), p.loading === true);
}

// File drops on the chrome page

function wireDrops(): void {
  const overlay = $('drop-overlay');
  let depth = 0;
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    depth++;
    show(overlay, true);
  });
  addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    show(overlay, true);
  });
  addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(overlay, false);
  });
  addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    show(overlay, false);
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    const path = karam.droppedFilePath(file);
    if (path) karam.openDroppedFile(path);
    else toast('파일 경로를 읽지 못했어요', 'warn');
  });
}

export function wireToolbar(): void {
  $('address-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = $<HTMLInputElement>('address').value.trim();
    if (text) void karam.navigate(text);
  });
  $('nav-back').addEventListener('click', () => void karam.navigationAction('back'));
  $('nav-forward').addEventListener('click', () => void karam.navigationAction('forward'));
  $('nav-reload').addEventListener('click', () => void karam.navigationAction('reload'));
  $('nav-home').addEventListener('click', () => void goHome());
  $('star').addEventListener('click', () => void toggleBookmark());
  $('zoom-out').addEventListener('click', () => zoom(-0.5));
  $('zoom-in').addEventListener('click', () => zoom(0.5));
  $('zoom-level').addEventListener('click', () => zoom('reset'));
  const field = $<HTMLInputElement>('find-text');
  field.addEventListener('input', () => search(true, false));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      search(!e.shiftKey, true);
    }
  });
  $('find-prev').addEventListener('click', () => search(false, true));
  $('find-next').addEventListener('click', () => search(true, true));
  // Esc in the field takes the window's Esc order, which closes the open find bar after a playing speech.
  $('find-close').addEventListener('click', closeFind);
  wireDrops();
}
