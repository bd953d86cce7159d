// The finished answer: the text rendered from its Markdown, the badge row, the action row, and the news for
// screen readers.
import {
  answerBadges,
  CONTINUE_LABEL,
  extractHandoff,
  noteFields,
  READ_ALL_LABEL,
  readShare,
  restHint,
  type ShownPacket,
  type ShownResult,
} from './answer-rules';
import { copyButton, h, karam, srAnnounce, state, toast } from './page';
import { renderMarkdownInto } from './render';
import { offerReading, speakAnswer, speakAutomatically, toSpeakable } from './speech';

/**
 * Does nothing while the page has no `chat` element. Setting scrollTop to the full height is
 * enough, since the browser clamps it to the lowest position.
 */
export function scrollChat(): void {
  const chat = document.getElementById('chat');
  if (chat) chat.scrollTop = chat.scrollHeight;
}

function saveButton(text: string, packet: ShownPacket | null, result: ShownResult | null, task: string) {
  const b = h('button', { class: 'act', type: 'button' }, '💾 노트 저장');
  b.addEventListener('click', async () => {
    // Disabled before the wait so that a second click cannot store the note twice. It stays
    // disabled after a success, and only a refused save makes it clickable again.
    b.disabled = true;
    const note = noteFields(text, packet, result, task, { title: state.pageTitle, url: state.pageUrl });
    const reply = await karam.saveNote(note);
    if (reply.success) {
      b.textContent = '✅ 저장됨';
      toast('노트에 저장했어요 💛', 'info');
    } else {
      b.disabled = false;
      toast(`저장 실패: ${reply.error ?? ''}`, 'warn');
    }
  });
  return b;
}

/**
 * A neutral badge carries the base class alone; another look is added as a second class, so `warn`
 * gives `badge warn`.
 */
export function badgeRow(badges: { text: string; look: string }[]): HTMLElement {
  return h(
    'div',
    { class: 'badges' },
    ...badges.map((b) => h('span', { class: b.look === 'neutral' ? 'badge' : `badge ${b.look}` }, b.text)),
  );
}

/** What a finished answer can be asked to do more: go on where it stopped, or read the rest of its document. */
export interface FollowUps {
  onContinue?: () => void;
  onReadAll?: () => void;
}

/** The actions that finish what an answer left undone, first in its row. */
function followUpButtons(result: ShownResult | null, follow: FollowUps): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (result?.stopped && follow.onContinue) {
    const go = h('button', { class: 'act main', type: 'button' }, CONTINUE_LABEL);
    go.addEventListener('click', () => follow.onContinue?.());
    out.push(go);
  }
  // The same test as the coverage badge: 3,000 of 12,000 read in parts gives 25 and a button,
  // while a run that reached the end gives null and none.
  if (readShare(result) !== null && follow.onReadAll) {
    // With 3 parts and 90 seconds left, the hint reads "남은 3조각 · 약 2분 걸려요"; it serves as both the
    // tooltip and the note beside the button.
    const hint = restHint(result?.rest);
    const go = h('button', { class: 'act', type: 'button', title: hint }, READ_ALL_LABEL);
    go.addEventListener('click', () => follow.onReadAll?.());
    out.push(go, h('span', { class: 'act-note' }, hint));
  }
  return out;
}

/**
 * Builds the body and actions detached, then swaps them in with one call, replacing whatever the
 * bubble held before.
 */
export function finishBubble(
  bubble: HTMLElement,
  text: string,
  result: ShownResult | null,
  packet: ShownPacket | null,
  task: string,
  follow: FollowUps = {},
): void {
  bubble.classList.remove('fail');
  const body = h('div', { class: 'answer' });
  // The placeholder is only drawn: copying, saving and speech still get the empty text.
  renderMarkdownInto(body, text || '(빈 응답)');
  const actions = h('div', { class: 'actions' }, ...followUpButtons(result, follow));
  // Empty for other tasks and for a diagnosis without the hand-over heading, and then no hand-over
  // button is added.
  const handoff = task === 'diagnose' ? extractHandoff(text) : '';
  if (handoff)
    actions.append(
      copyButton(
        '📋 담당자 전달문 복사',
        () => karam.copyText(handoff),
        '담당자 전달문을 복사했어요. 붙여넣기(Ctrl+V) 하세요 💛',
        { main: true },
      ),
    );
  const copy = copyButton('📋 전체 복사', () => karam.copyText(text), '답변을 복사했어요');
  actions.append(copy, saveButton(text, packet, result, task));
  offerReading(actions, copy, (button) => speakAnswer(text, button));
  bubble.replaceChildren(body, badgeRow(answerBadges(packet, result, task)), actions);
  // Must follow the swap, because the scroll height counts only what is already in the page.
  scrollChat();
  srAnnounce(`타호의 답변이 도착했어요. ${toSpeakable(text)}`);
  if (state.speakAuto) speakAutomatically(text);
}
