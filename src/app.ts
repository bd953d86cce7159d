// A first, plain chrome page: the address bar, dual mode and the sidecar toggle over the service contract.
import type { KaramApi, Payload } from '../bridges/contract';

const karam = (globalThis as unknown as { karam: KaramApi }).karam;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const address = $<HTMLInputElement>('address');
const dual = $<HTMLButtonElement>('dual');
const status = $<HTMLParagraphElement>('status');
let collapsed = false;

function applyState(state: Payload | undefined) {
  if (!state) return;
  dual.setAttribute('aria-pressed', String(!!state.dual));
  const panes = (state.panes as { id: string; url: string }[]) ?? [];
  const active = panes.find((p) => p.id === state.activeId);
  if (active && document.activeElement !== address) address.value = active.url;
}

$('address-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const reply = await karam.navigate(address.value);
  if (!reply.success) status.textContent = `열기 실패: ${reply.error}`;
});
dual.addEventListener('click', async () => {
  const reply = await karam.setDualMode(dual.getAttribute('aria-pressed') !== 'true');
  applyState(reply.state as Payload);
});
$('sidecar-toggle').addEventListener('click', async () => {
  const reply = await karam.setSidecarCollapsed(!collapsed);
  collapsed = !!reply.collapsed;
  document.body.classList.toggle('sidecar-collapsed', collapsed);
});

karam.onPaneState(applyState);
karam.onPageInfo((info) => {
  if (info.active && document.activeElement !== address) address.value = String(info.url ?? '');
});

(async () => {
  const reply = await karam.getPaneState();
  applyState(reply.state as Payload);
  await karam.openStartPage();
})();
