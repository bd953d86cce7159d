// The application's own start page. Its bridge exists only at the page's exact address inside the application.
import type { KaramTab } from '../bridges/contract';

const tab = (globalThis as unknown as { __karamTab?: KaramTab }).__karamTab;
const area = document.getElementById('bookmarks');

(async () => {
  if (!tab || !area) return;
  const reply = await tab.listBookmarks().catch(() => ({ success: false }) as { success: boolean });
  const list = reply.success
    ? ((reply as { bookmarks?: unknown }).bookmarks as { url: string; title?: string }[])
    : [];
  if (!list?.length) {
    const note = document.createElement('p');
    note.style.cssText = 'border:1px dashed #9bb8bf;border-radius:10px;padding:14px';
    note.textContent = '자주 가는 사이트를 주소창 옆 ☆ 로 담아두면 여기에 모여요';
    area.append(note);
    return;
  }
  for (const b of list) {
    const a = document.createElement('a');
    a.href = b.url;
    a.title = b.url;
    a.textContent = b.title || b.url;
    a.addEventListener('click', (e) => {
      e.preventDefault();
      tab.navigate(b.url);
    });
    area.append(a, document.createElement('br'));
  }
})();
