// The capture menu under the toolbar's camera and the capture card in the conversation: a preview with its size
// and warnings, and buttons to have 타호 look at the capture, save it as a PNG file or copy it.
import type { CaptureInfo, CaptureMode } from '../bridges/capture';
import { scrollChat } from './answer';
import {
  addTahoBubble,
  addUserBubble,
  BUSY,
  failBubble,
  setRunning,
  showChat,
  showThinking,
  stopThinking,
  streamAnswer,
} from './chat';
import { MENU_W, menuPlacement } from './layout-rules';
import { $, copyButton, h, karam, labelBack, state, toast } from './page';
import { hasPage } from './state';

export const CAP_LABEL: Record<string, string> = {
  viewport: '현재 화면',
  full: '전체 페이지',
  region: '영역 선택',
};
/** Time for the page to be drawn again once the menu has gone, so the menu is not in the picture. */
const REDRAW_MS = 120;

export function capLabel(mode: unknown): string {
  return CAP_LABEL[String(mode)] ?? '캡처';
}

let menuOpen = false;
/** The page views were hidden for the menu (it did not fit over the sidecar) and must be shown again. */
let viewsHidden = false;

function placeMenu(): boolean {
  const menu = $('capture-menu');
  const button = $('capture').getBoundingClientRect();
  const at = menuPlacement({
    buttonRight: button.right,
    buttonBottom: button.bottom,
    menuWidth: menu.offsetWidth || MENU_W,
    windowWidth: innerWidth,
    sidecarCollapsed: state.sidecarCollapsed,
  });
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  return at.fits;
}

function openMenu(): void {
  menuOpen = true;
  $('capture-menu').hidden = false;
  $('capture').classList.add('on');
  $('capture').setAttribute('aria-expanded', 'true');
  if (!placeMenu()) {
    viewsHidden = true;
    void karam.setPageViewVisibility(false);
  }
  $('capture-menu').querySelector<HTMLButtonElement>('button')?.focus();
}

async function closeMenu(): Promise<void> {
  if (!menuOpen) return;
  menuOpen = false;
  $('capture-menu').hidden = true;
  $('capture').classList.remove('on');
  $('capture').setAttribute('aria-expanded', 'false');
  if (viewsHidden) {
    viewsHidden = false;
    await karam.setPageViewVisibility(true);
  }
}

/** Buttons carry the capture's id, so that a card whose capture was replaced is told so, not handed another. */
function card(bubble: HTMLElement, r: CaptureInfo): void {
  stopThinking();
  bubble.classList.remove('fail');
  const id = r.id;
  const chips = [
    h('span', { class: 'badge ok' }, `📸 ${CAP_LABEL[r.mode] ?? String(r.mode ?? '캡처')}`),
    h('span', { class: 'badge' }, `${Number(r.width) || 0} × ${Number(r.height) || 0}`),
  ];
  if (r.truncated) chips.push(h('span', { class: 'badge warn' }, '너무 길어 일부만'));
  if (r.fallback) chips.push(h('span', { class: 'badge warn' }, '전체 캡처 불가 → 현재 화면'));
  const img = h('img', { class: 'capture-thumb', alt: '캡처 미리보기' });
  // The picture is drawn after the card is placed: the chat goes to its end again once the card has its height.
  img.addEventListener('load', scrollChat, { once: true });
  if (typeof r.thumb === 'string' && r.thumb.startsWith('data:image/png;base64,')) img.src = r.thumb;

  const look = h('button', { class: 'act main', type: 'button' }, '🔍 이 캡처 짚어줘');
  look.addEventListener('click', () => void lookAt(look, id));
  const save = h('button', { class: 'act', type: 'button' }, '💾 저장');
  save.addEventListener('click', async () => {
    const reply = await karam.saveCapture({ id });
    if (reply.success) {
      save.textContent = '✅ 저장됨';
      toast(`저장했어요: ${reply.filePath}`, 'info');
    } else if (!reply.canceled) toast(`저장 실패: ${reply.error ?? ''}`, 'warn');
    labelBack(save, '💾 저장');
  });
  const copy = copyButton(
    '📋 복사',
    () => karam.copyCapture({ id }),
    '클립보드에 복사했어요. 붙여넣기(Ctrl+V) 하세요',
  );
  bubble.replaceChildren(
    h(
      'div',
      { class: 'capture-card' },
      // A whole page is a tall picture: it scrolls inside its frame, and the buttons stay a glance away.
      h(
        'div',
        {
          class: 'capture-view',
          tabindex: '0',
          role: 'group',
          'aria-label': '캡처 미리보기 (스크롤해서 보기)',
        },
        img,
      ),
      h('div', { class: 'badges' }, ...chips),
      h('div', { class: 'actions' }, look, save, copy),
    ),
  );
  scrollChat();
}

/** Has the local vision model look at the capture: the answer streams into a new bubble like any other. */
async function lookAt(button: HTMLButtonElement, id: number | undefined): Promise<void> {
  if (state.running) {
    toast(BUSY, 'warn');
    return;
  }
  const ctx = await karam.captureToContext({ id });
  if (!ctx.success) {
    toast(`짚기 실패: ${ctx.error ?? ''}`, 'warn');
    return;
  }
  const packet = ctx.packet;
  button.disabled = true;
  setRunning(true);
  try {
    await streamAnswer({ task: 'summarize', packetId: packet.id, question: '' }, packet, {
      thinking: '생각하는 중이에요',
      failTitle: '짚기 실패',
    });
  } finally {
    setRunning(false);
    button.disabled = false;
  }
}

export async function runCapture(mode: CaptureMode): Promise<void> {
  if (!hasPage(state.pageUrl)) {
    toast('먼저 페이지를 열어주세요', 'warn');
    return;
  }
  showChat();
  addUserBubble(`📸 ${capLabel(mode)}`);
  const bubble = addTahoBubble();
  showThinking(bubble, mode === 'region' ? '화면에서 영역을 드래그해 주세요' : '캡처하는 중이에요');
  const reply = await karam.capture(mode);
  if (reply.canceled) {
    stopThinking();
    bubble.remove();
    toast('캡처를 취소했어요', 'info');
  } else if (!reply.success) failBubble(bubble, '캡처 실패', reply.error || '알 수 없는 오류');
  else card(bubble, reply);
}

export function wireCapture(): void {
  $('capture').addEventListener('click', (e) => {
    e.stopPropagation();
    if (menuOpen) void closeMenu();
    else openMenu();
  });
  for (const item of document.querySelectorAll<HTMLButtonElement>('#capture-menu button'))
    item.addEventListener('click', async (e) => {
      e.stopPropagation();
      await closeMenu();
      await new Promise((r) => setTimeout(r, REDRAW_MS));
      await runCapture((item.dataset.mode ?? 'viewport') as CaptureMode);
    });
  addEventListener('click', (e) => {
    if (menuOpen && !(e.target as Element).closest?.('#capture-menu')) void closeMenu();
  });
  addEventListener('keydown', (e) => {
    if (menuOpen && e.key === 'Escape') void closeMenu();
  });
  addEventListener('resize', () => {
    if (menuOpen) placeMenu();
  });
}
