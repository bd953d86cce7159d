// The panes' context menu as the shell offers it: the "타호에게" items and what each does with what the user
// selected, pointed at or right-clicked in a pane. A task runs in the chrome page like one asked in the composer,
// over a packet the shell made from the selection read at the click.

import type { TaskId } from '../bridges/contract';
import type { PageView } from '../browser/page-view';
import type { PaneMenuItem, PanePick } from '../browser/pane-menu';
import { selectionPacket } from '../lib/reading/extractor';
import { keepPacket } from '../lib/reading/packets';
import { pageMayOpen } from './address';
import type { ShellContext } from './context';
import { layoutView, paneOfView, paneState, switchActivePane } from './layout';

/** The selection tasks of the menu: the task each runs and the words that stand for the user's request. */
export const SELECTION_TASKS: Record<string, { task: TaskId; request: string }> = {
  explain: { task: 'qa', request: '쉽게 설명해줘' },
  summarize: { task: 'summarize', request: '요약해줘' },
  translate: { task: 'translate', request: '번역해줘' },
  extract: { task: 'extract', request: '표로 정리해줘' },
};

export const MENU_ITEMS: PaneMenuItem[] = [
  { id: 'taho', title: '타호에게', contexts: ['selection', 'link'] },
  ...Object.entries(SELECTION_TASKS).map(([id, t]) => ({
    id,
    parentId: 'taho',
    title: t.request,
    contexts: ['selection'],
  })),
  { id: 'ask', parentId: 'taho', title: '이 부분에 대해 묻기…', contexts: ['selection'] },
  { id: 'open-link', parentId: 'taho', title: '링크 열기 (다른 화면)', contexts: ['link'] },
];

export const NOTHING_SELECTED =
  '선택된 글이 없어요. 페이지에서 물어볼 부분을 드래그로 선택한 뒤 다시 해 주세요';
export const LINK_REFUSED = '이 링크는 다른 화면에서 열 수 없어요';

/** The text an item reads: the page's own selection, or in a PDF the viewer's, which only the browser sees. */
export function pickedText(pick: PanePick): string {
  return pick.text.trim() ? pick.text : pick.viewer ? pick.viewerText : '';
}

export function paneMenuChosen(ctx: ShellContext, view: PageView, pick: PanePick): void {
  const pane = paneOfView(ctx.layout, view);
  if (!pane) return;
  if (pick.item === 'open-link') {
    void openInOtherPane(ctx, pane.id, pick.linkUrl);
    return;
  }
  const task = SELECTION_TASKS[pick.item];
  if (!task && pick.item !== 'ask') return;
  const packet = selectionPacket(
    pickedText(pick),
    { sourceUrl: view.url, title: view.title, task: task?.task ?? 'qa', paneId: pane.id },
    ctx.settings(),
  );
  if (!packet.bodyText) {
    ctx.sendToUI('toast', { level: 'warn', message: NOTHING_SELECTED });
    return;
  }
  // The pane asked about is the one the answer is about.
  switchActivePane(ctx, pane.id);
  const shown = keepPacket(ctx.packets, packet, pane.id);
  if (task) ctx.sendToUI('paneTask', { task: task.task, request: task.request, packet: shown });
  else ctx.sendToUI('paneQuote', { packet: shown });
}

/** A link of one pane opened in the other, dual mode turned on for it. */
async function openInOtherPane(ctx: ShellContext, from: string, url: string): Promise<void> {
  if (!pageMayOpen(url)) {
    ctx.sendToUI('toast', { level: 'warn', message: LINK_REFUSED });
    return;
  }
  const s = ctx.layout;
  const other = s.panes.find((p) => p.id !== from);
  if (!other) return;
  if (!s.dualMode) {
    s.dualMode = true;
    other.view.visible = true;
    await layoutView(ctx);
    ctx.sendToUI('paneState', { ...paneState(s) });
  }
  await other.view.navigate(url).catch(() => {});
}
