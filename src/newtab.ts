// The application's own start page. Its bridge exists only at the page's exact address inside the application.
import type { Bookmark, KaramTab } from '../bridges/contract';

const tab = (globalThis as unknown as { __karamTab?: KaramTab }).__karamTab;
const NOTE = '자주 가는 사이트를 주소창 옆 ☆ 로 담아두면 여기에 모여요';
const FIRST_CARDS = 48;
const MORE_CARDS = 100;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  // Titles come from the pages that were bookmarked: text, never markup.
  if (text) e.textContent = text;
  return e;
}

function card(b: Bookmark, bridge: KaramTab): HTMLAnchorElement {
  const a = el('a', 'card');
  a.href = b.url;
  a.title = b.url;
  a.append(el('span', 'dot'), el('span', 'title', b.title || b.url));
  a.addEventListener('click', (e) => {
    e.preventDefault();
    void bridge.navigate(b.url);
  });
  return a;
}

async function showBookmarks(area: HTMLElement, bridge: KaramTab): Promise<void> {
  const reply = await bridge.listBookmarks().catch(() => null);
  const raw: unknown = reply?.success ? reply.bookmarks : [];
  const list = (Array.isArray(raw) ? raw : []).filter(
    (b): b is Bookmark => typeof b?.url === 'string' && b.url !== '',
  );
  if (list.length === 0) {
    area.append(el('p', 'note', NOTE));
    return;
  }
  const grid = el('div', 'grid');
  grid.append(...list.slice(0, FIRST_CARDS).map((b) => card(b, bridge)));
  area.append(el('h2', 'label', '즐겨찾기'), grid);
  // A long list: the first screenful paints at once, the rest follows in pieces while the page is idle.
  let next = FIRST_CARDS;
  const more = () => {
    if (next >= list.length) return;
    grid.append(...list.slice(next, next + MORE_CARDS).map((b) => card(b, bridge)));
    next += MORE_CARDS;
    requestIdleCallback(more, { timeout: 200 });
  };
  requestIdleCallback(more, { timeout: 200 });
}

const area = document.getElementById('bookmarks');
if (tab && area) void showBookmarks(area, tab);
