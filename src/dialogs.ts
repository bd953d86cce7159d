// A page's own dialogs (alert, confirm, prompt, the leave-page question), shown as the product's dialog over
// that page's pane only: the other pane, the toolbar and the sidecar stay usable meanwhile. The site is named by
// its host; the page's texts are shown as text, isolated from the words around them.
import type { Notices, PageDialog, PaneId } from '../bridges/contract';
import { h, karam, toast } from './page';

export const DIALOG_TEXTS = {
  ok: '확인',
  cancel: '취소',
  leave: '나가기',
  stay: '머무르기',
  leaveQuestion: '이 페이지를 나갈까요? 입력한 내용이 저장되지 않을 수 있어요.',
  from: '에서 보낸 메시지',
} as const;

interface Shown {
  id: number;
  el: HTMLElement;
  off(): void;
}

const shown = new Map<PaneId, Shown>();

function close(paneId: PaneId, id?: number): void {
  const s = shown.get(paneId);
  if (!s || (id !== undefined && s.id !== id)) return;
  s.off();
  s.el.remove();
  shown.delete(paneId);
}

/** Keeps the overlay on its pane's rectangle, and out of sight while the pane is. */
function follow(el: HTMLElement, paneId: PaneId): () => void {
  const frame = document.getElementById(`karam-pane-${paneId}`);
  const place = () => {
    if (!frame) return;
    const r = frame.getBoundingClientRect();
    Object.assign(el.style, {
      left: `${r.left}px`,
      top: `${r.top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
    });
    el.hidden = frame.style.visibility === 'hidden' || r.width <= 0 || r.height <= 0;
  };
  place();
  const watch = new MutationObserver(place);
  if (frame) watch.observe(frame, { attributes: true, attributeFilter: ['style'] });
  addEventListener('resize', place);
  return () => {
    watch.disconnect();
    removeEventListener('resize', place);
  };
}

function answer(d: PageDialog, accept: boolean, text?: string): void {
  close(d.paneId, d.id);
  if (d.answered) return;
  void karam.answerPageDialog({ id: d.id, accept, text }).then((reply) => {
    if (!reply.success) toast(reply.error ?? '', 'warn');
  });
}

function card(d: PageDialog): HTMLElement {
  const leaving = d.kind === 'beforeunload';
  const head = h(
    'div',
    { class: 'page-dialog-site', id: `page-dialog-site-${d.paneId}` },
    h('bdi', {}, d.site),
    DIALOG_TEXTS.from,
  );
  const message = h(
    'p',
    {
      class: 'page-dialog-message',
      id: `page-dialog-message-${d.paneId}`,
      dir: leaving ? undefined : 'auto',
    },
    leaving ? DIALOG_TEXTS.leaveQuestion : d.message,
  );
  const input =
    d.kind === 'prompt'
      ? h('input', { class: 'page-dialog-input', type: 'text', 'aria-labelledby': message.id, dir: 'auto' })
      : undefined;
  if (input) input.value = d.defaultText;
  const accept = h(
    'button',
    { class: 'pill', type: 'button', 'data-answer': 'accept' },
    leaving ? DIALOG_TEXTS.leave : DIALOG_TEXTS.ok,
  );
  const buttons: HTMLElement[] = [accept];
  if (d.kind !== 'alert') {
    const cancel = h(
      'button',
      { class: 'pill ghost', type: 'button', 'data-answer': 'cancel' },
      leaving ? DIALOG_TEXTS.stay : DIALOG_TEXTS.cancel,
    );
    cancel.addEventListener('click', () => answer(d, false));
    buttons.unshift(cancel);
  }
  accept.addEventListener('click', () => answer(d, true, input?.value));
  const box = h(
    'div',
    {
      class: 'page-dialog-card',
      role: 'alertdialog',
      'aria-labelledby': head.id,
      'aria-describedby': message.id,
    },
    head,
    message,
    ...(input ? [input] : []),
    h('div', { class: 'page-dialog-buttons' }, ...buttons),
  );
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(d, d.kind === 'alert');
    else if (e.key === 'Enter' && e.target === input) answer(d, true, input?.value);
    else return;
    e.preventDefault();
    e.stopPropagation();
  });
  return box;
}

/** A dialog opened in a pane, or the pane's dialog closed (answered here, elsewhere, or gone with its page). */
export function onPageDialog(p: Notices['pageDialog']): void {
  if (!p || (p.paneId !== 'A' && p.paneId !== 'B')) return;
  if (!p.open) {
    close(p.paneId, p.id);
    return;
  }
  close(p.paneId);
  const box = card(p);
  const el = h('div', { class: 'page-dialog', 'data-pane': p.paneId }, box);
  document.body.append(el);
  shown.set(p.paneId, { id: p.id, el, off: follow(el, p.paneId) });
  (
    box.querySelector<HTMLElement>('.page-dialog-input') ??
    box.querySelector<HTMLElement>('[data-answer="accept"]')
  )?.focus();
}
