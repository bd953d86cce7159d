// Dual mode: the dual button, the pane tabs, dragging the splitter between the two page views and the sidecar
// toggle.
// The shell keeps the state; the chrome page mirrors it and keeps its elements on the shell's geometry.
import type { PaneId, PaneState } from '../bridges/contract';
import { positionSplitter, syncBars } from './bars';
import { areaWidth, dragRatio } from './layout-rules';
import { $, h, karam, show, state, toast } from './page';
import { paintPageLine, paintTab, showPaneZoom } from './toolbar';

/**
 * Sends the user's clicks and drags to the shell through karam and repaints from the replies.
 * toggleDual and selectPane pass the returned pane state to applyPaneState, which copies it into
 * the shared state before redrawing; toggleSidecar and the splitter drag update their own field. A
 * refused request leaves the shared state as it was. wireDual should run once, since a second call
 * would double the listeners.
 */
function paintDualButton(): void {
  const b = $('dual');
  b.setAttribute('aria-pressed', String(state.dual));
  b.title = state.dual ? '단일 화면으로' : '듀얼 화면 (두 페이지를 나란히)';
}

export function applyPaneState(ps: PaneState): void {
  if (!ps || typeof ps !== 'object') return;
  state.dual = !!ps.dual;
  // Anything but 'B', a missing id included, selects pane A, so one tab is always marked active.
  state.activePaneId = ps.activeId === 'B' ? 'B' : 'A';
  if (typeof ps.splitRatio === 'number') state.splitRatio = ps.splitRatio;
  paintDualButton();
  show($('bar-tabs'), state.dual);
  show($('splitter'), state.dual);
  for (const id of ['A', 'B'] as const) $(`tab-${id}`).classList.toggle('active', id === state.activePaneId);
  for (const p of ps.panes ?? []) paintTab(p.id, p);
  const active = (ps.panes ?? []).find((p) => p?.id === state.activePaneId);
  if (active) showPaneZoom(active.zoom);
  show($('chip-compare'), state.dual);
  paintPageLine();
  syncBars();
  positionSplitter();
}

async function toggleDual(): Promise<void> {
  // Taken before the await, because applyPaneState rewrites state.dual and the toast below still
  // needs the requested value.
  const on = !state.dual;
  const reply = await karam.setDualMode(on);
  if (!reply.success) {
    toast(`듀얼 전환 실패: ${reply.error ?? ''}`, 'warn');
    return;
  }
  applyPaneState(reply.state);
  toast(on ? '듀얼 화면을 켰어요. 두 화면을 나란히 볼 수 있어요' : '단일 화면으로 돌아왔어요', 'info');
}

async function selectPane(id: PaneId): Promise<void> {
  const reply = await karam.setActivePane(id);
  if (reply.success) applyPaneState(reply.state);
}

export async function toggleSidecar(): Promise<void> {
  const reply = await karam.setSidecarCollapsed(!state.sidecarCollapsed);
  if (!reply.success) return;
  // The reply decides, not the value asked for, so the classes and labels below follow the shell.
  state.sidecarCollapsed = !!reply.collapsed;
  document.body.classList.toggle('collapsed', state.sidecarCollapsed);
  const b = $('panel');
  b.classList.toggle('on', !state.sidecarCollapsed);
  b.setAttribute('aria-pressed', String(!state.sidecarCollapsed));
  b.title = state.sidecarCollapsed ? '타호 패널 열기 (Ctrl+\\)' : '타호 패널 닫기 (Ctrl+\\)';
  syncBars();
  positionSplitter();
}

function wireSplitter(): void {
  const sp = $('splitter');
  sp.addEventListener('mousedown', (e) => {
    e.preventDefault();
    sp.classList.add('drag');
    // The page views would take the pointer's moves; a shield above them keeps the drag here.
    const shield = h('div', { class: 'shield' });
    document.documentElement.append(shield);
    let ratio = state.splitRatio;
    const move = (ev: MouseEvent) => {
      // In a 1200 px area a pointer at 600 gives 0.5; dragRatio clamps the result to SPLIT_MIN and
      // SPLIT_MAX.
      ratio = dragRatio(ev.clientX, areaWidth(innerWidth, state.sidecarCollapsed));
      positionSplitter(ratio);
    };
    const up = async () => {
      // Detached before the await, so moves made during the request cannot change the ratio.
      removeEventListener('mousemove', move);
      removeEventListener('mouseup', up);
      shield.remove();
      sp.classList.remove('drag');
      const reply = await karam.setSplitRatio(ratio);
      // The shared ratio stays untouched during the drag; a failed reply keeps the earlier value.
      if (reply.success && typeof reply.splitRatio === 'number') state.splitRatio = reply.splitRatio;
      positionSplitter();
    };
    // Listening on the window keeps the drag alive when the pointer leaves the splitter.
    addEventListener('mousemove', move);
    addEventListener('mouseup', up);
  });
}

export function wireDual(): void {
  $('dual').addEventListener('click', () => void toggleDual());
  for (const id of ['A', 'B'] as const) $(`tab-${id}`).addEventListener('click', () => void selectPane(id));
  $('panel').addEventListener('click', () => void toggleSidecar());
  // The wrapper keeps the resize event from arriving as positionSplitter's ratio argument.
  addEventListener('resize', () => positionSplitter());
  wireSplitter();
}
