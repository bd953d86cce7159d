// The panes' context menu as the shell offers it: the "타호에게" items and what each does with what the user
// selected, pointed at or right-clicked in a pane. A task runs in the chrome page like one asked in the composer,
// over a packet the shell made from the selection read at the click.

import type { TaskId } from '../bridges/contract';
import { captureClip, withPaneAlone } from '../browser/capture';
import type { PageView } from '../browser/page-view';
import type { PaneMenuItem, PanePick } from '../browser/pane-menu';
import { imagePacket, selectionPacket } from '../lib/reading/extractor';
import { keepPacket } from '../lib/reading/packets';
import { looksLikePdf } from '../lib/reading/pdf';
import { pageMayOpen } from './address';
import type { ShellContext } from './context';
import { layoutView, type PaneRecord, paneOfView, paneState, switchActivePane } from './layout';

/** The selection tasks of the menu: the task each runs and the words that stand for the user's request. */
export const SELECTION_TASKS: Record<string, { task: TaskId; request: string }> = {
  explain: { task: 'qa', request: '쉽게 설명해줘' },
  summarize: { task: 'summarize', request: '요약해줘' },
  translate: { task: 'translate', request: '번역해줘' },
  extract: { task: 'extract', request: '표로 정리해줘' },
};

export const IMAGE_REQUEST = '이 그림 설명해줘';
export const IMAGE_UNREAD = '이 그림은 읽지 못했어요. 🖼️ 스크린샷으로 짚기를 켜고 물어봐 주세요';

export const MENU_ITEMS: PaneMenuItem[] = [
  { id: 'taho', title: '타호에게', contexts: ['selection', 'link', 'image'] },
  ...Object.entries(SELECTION_TASKS).map(([id, t]) => ({
    id,
    parentId: 'taho',
    title: t.request,
    contexts: ['selection'],
  })),
  { id: 'ask', parentId: 'taho', title: '이 부분에 대해 묻기…', contexts: ['selection'] },
  { id: 'open-link', parentId: 'taho', title: '링크 열기 (다른 화면)', contexts: ['link'] },
  { id: 'describe-image', parentId: 'taho', title: IMAGE_REQUEST, contexts: ['image'] },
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
  if (pick.item === 'describe-image') {
    void describeImage(ctx, pane, pick);
    return;
  }
  const task = SELECTION_TASKS[pick.item];
  if (!task && pick.item !== 'ask') return;
  // The browser's account of a selection counts only for its own viewer of a PDF, which no script can read.
  if (!pick.paneId && !looksLikePdf(view.url)) return;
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

/**
 * The picture alone, for the vision lane: the pixels the pane shows of it, taken from the screen like a capture,
 * so that nothing is fetched again from the page's server. Only a picture of the pane's own document has a known
 * place; one inside a frame of the page is not read.
 */
async function describeImage(ctx: ShellContext, pane: PaneRecord, pick: PanePick): Promise<void> {
  const view = pane.view;
  const box = pick.imageBox;
  let png = '';
  if (box && !pick.subframe && view.visible) {
    const b = view.bounds;
    const z = view.zoom || 1;
    const x = b.x + box.x * z;
    const y = b.y + box.y * z;
    const clip = {
      x,
      y,
      width: Math.min(box.width * z, b.x + b.width - x),
      height: Math.min(box.height * z, b.y + b.height - y),
    };
    if (clip.width >= 1 && clip.height >= 1)
      png = await withPaneAlone(ctx.browser, view, clip, () => captureClip(ctx.browser, clip)).catch(
        () => '',
      );
  }
  if (!png) {
    ctx.sendToUI('toast', { level: 'warn', message: IMAGE_UNREAD });
    return;
  }
  switchActivePane(ctx, pane.id);
  const shown = keepPacket(ctx.packets, imagePacket(png, view.url, view.title, pane.id), pane.id);
  ctx.sendToUI('paneTask', { task: 'qa', request: IMAGE_REQUEST, packet: shown });
}
