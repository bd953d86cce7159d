// The conversation: the composer, chips and lanes, bubbles, the thinking indicator, and the task runner that
// reads the screen, checks it, runs the model and streams the answer into the sidecar.

import type { PaneTaskNotice, TaskId } from '../bridges/contract';
import type { PacketSummary } from '../bridges/reading';
import type { RunArgs } from '../bridges/run';
import { type FollowUps, finishBubble, scrollChat } from './answer';
import type { ShownPacket, ShownResult } from './answer-rules';
import { detectIntent, targetLanguage, userTextFor } from './intent';
import { closeNotes } from './overlays';
import { $, h, karam, show, state, toast } from './page';
import { type MarkdownStream, renderMarkdownInto, streamMarkdownInto } from './render';
import { packetProblem, phaseLabel, thinkingLabel } from './run-rules';
import type { Lane } from './state';

export const GROW_LIMIT = 104;
export const BUSY = '아직 짚는 중이에요…';
const PLACEHOLDER = '이 화면에 대해 물어보세요…';
const LANE_NOTE: Record<Lane, string> = { dom: '', selection: ' (선택 영역)', vlm: ' (스크린샷)' };

/** The tasks that leave the conversation right after the user bubble; their cards install themselves here. */
export const handOver: Partial<Record<TaskId, (userText: string) => void>> = {};

let thinkingTimer: ReturnType<typeof setInterval> | undefined;

export function stopThinking(): void {
  clearInterval(thinkingTimer);
  thinkingTimer = undefined;
}

export function showThinking(bubble: HTMLElement, label?: string): void {
  stopThinking();
  const secs = h('span', { class: 'secs' });
  bubble.classList.remove('fail');
  bubble.replaceChildren(
    h(
      'div',
      { class: 'thinking' },
      h('span', { class: 'dots', 'aria-hidden': 'true' }, h('i'), h('i'), h('i')),
      h('span', { class: 'label' }, label || '생각하는 중이에요'),
      secs,
    ),
  );
  scrollChat();
  const start = Date.now();
  thinkingTimer = setInterval(() => {
    const sec = Math.round((Date.now() - start) / 1000);
    secs.textContent = sec >= 5 ? `${sec}초` : '';
  }, 1000);
}

export function failBubble(bubble: HTMLElement, title: string, detail?: unknown): void {
  stopThinking();
  bubble.classList.add('fail');
  bubble.replaceChildren(
    h('div', { class: 'fail-title' }, `🦊💦 ${title}`),
    h('div', { class: 'fail-detail' }, detail == null ? '' : String(detail)),
  );
  scrollChat();
}

export function setRunning(on: boolean): void {
  if (!on) stopThinking();
  state.running = on;
  show($('send'), !on);
  show($('stop'), on);
  show($('progress'), on);
}

export function showChat(): void {
  if (state.notesOpen) closeNotes();
  document.getElementById('empty-state')?.remove();
}

export function addUserBubble(text: string): HTMLElement {
  const b = h('div', { class: 'bubble user' }, text);
  $('chat').append(b);
  scrollChat();
  return b;
}

export function addTahoBubble(): HTMLElement {
  const b = h('div', { class: 'bubble taho' });
  $('chat').append(b);
  scrollChat();
  return b;
}

let streaming: { bubble: HTMLElement; body: HTMLElement; md: MarkdownStream } | null = null;

/**
 * The streamed text drawn into its bubble. Only what came since the last token is read: a long answer costs
 * the same per token at its end as at its start.
 */
export function streamBubbleUpdate(): void {
  const bubble = state.streamBubble;
  if (!bubble) return;
  stopThinking();
  bubble.classList.remove('fail');
  if (!streaming || streaming.bubble !== bubble || streaming.body.parentNode !== bubble) {
    const body = h('div', { class: 'answer' });
    bubble.replaceChildren(body, h('span', { class: 'cursor', 'aria-hidden': 'true' }));
    streaming = { bubble, body, md: streamMarkdownInto(body) };
  }
  streaming.md.update(state.streamText);
  scrollChat();
}

/** Inference token notifications, in the order they come. */
export function onInferenceToken(notice: Record<string, unknown>): void {
  const label = phaseLabel(notice);
  if (label !== null) {
    if (state.streamBubble) showThinking(state.streamBubble, label);
    return;
  }
  if (typeof notice.token === 'string' && notice.token !== '') {
    state.streamText += notice.token;
    streamBubbleUpdate();
  }
}

interface StreamOptions {
  /** The bubble that already shows the reading; a new one by default. */
  bubble?: HTMLElement;
  thinking: string;
  failTitle: string;
  /** A stopped run keeps what streamed so far as its answer. */
  keepPartial?: boolean;
  /** A follow-up of a finished answer: a failed or stopped one puts that answer back and tells why. */
  previous?: () => void;
}

/**
 * One model run streamed into an assistant bubble and finished as an answer to its task; a stop shows "중지됨",
 * any other failure a failed bubble under `failTitle`. Resolves with whether the answer came. The caller holds
 * the running flag.
 */
export async function streamAnswer(
  request: RunArgs,
  shown: ShownPacket | null,
  o: StreamOptions,
): Promise<boolean> {
  const bubble = o.bubble ?? addTahoBubble();
  // Going on with a stopped answer: the bubble keeps what was written and the new text follows it.
  const before = request.continueFrom ?? '';
  state.streamBubble = bubble;
  state.streamText = before;
  if (before) streamBubbleUpdate();
  else showThinking(bubble, o.thinking);
  try {
    const reply = await karam.runInference(request);
    state.streamBubble = null;
    if (reply.success) {
      const text = before + (reply.text || state.streamText.slice(before.length));
      finishBubble(
        bubble,
        text,
        reply,
        shown,
        request.task,
        followUps(request, shown, o, bubble, text, reply),
      );
      return true;
    }
    const grew = state.streamText.length > before.length;
    if (reply.aborted && o.keepPartial && grew)
      finishBubble(bubble, state.streamText, null, shown, request.task);
    else if (o.previous) {
      o.previous();
      toast(reply.aborted ? '요청을 중지했어요.' : `${o.failTitle}: ${reply.error ?? ''}`, 'warn');
    } else if (reply.aborted) failBubble(bubble, '중지됨', '요청을 중지했어요.');
    else failBubble(bubble, o.failTitle, reply.error ?? '');
    return false;
  } finally {
    state.streamBubble = null;
  }
}

/** A packet the shell read already (a selection taken at a pane's menu): the run skips reading the screen. */
export interface GivenPacket {
  packet: PacketSummary;
}

/** Runs a follow-up of a finished answer in its bubble, holding the running flag like any run. */
async function again(
  request: RunArgs,
  shown: ShownPacket | null,
  o: StreamOptions,
  bubble: HTMLElement,
): Promise<void> {
  if (state.running) {
    toast(BUSY, 'warn');
    return;
  }
  setRunning(true);
  try {
    await streamAnswer(request, shown, { ...o, bubble });
  } finally {
    setRunning(false);
  }
}

/** "이어서 쓰기" gives the model what it wrote; "끝까지 읽기" reads the document's remaining parts. */
function followUps(
  request: RunArgs,
  shown: ShownPacket | null,
  o: StreamOptions,
  bubble: HTMLElement,
  text: string,
  result: ShownResult,
): FollowUps {
  const follow: FollowUps = {};
  // What the bubble showed before a follow-up that does not come through.
  const previous = () => finishBubble(bubble, text, result, shown, request.task, follow);
  follow.onContinue = () => void again({ ...request, continueFrom: text }, shown, { ...o, previous }, bubble);
  follow.onReadAll = () => {
    const { continueFrom: _earlier, ...rest } = request;
    void again(
      { ...rest, readAll: true },
      shown,
      { ...o, thinking: '남은 부분을 읽는 중이에요', previous },
      bubble,
    );
  };
  return follow;
}

export async function runTask(task: TaskId, typed: string, given?: GivenPacket): Promise<void> {
  if (state.running) {
    toast(BUSY, 'warn');
    return;
  }
  const userText = userTextFor(task, typed);
  // A banner that offered this task has done its work once the task runs, however it was asked for.
  if (task === 'diagnose') show($('error-hint'), false);
  if (task === 'inspect') show($('sec-hint'), false);
  showChat();
  addUserBubble(userText);
  const other = task === 'inspect' || task === 'guide' ? handOver[task] : undefined;
  if (task === 'inspect' || task === 'guide') {
    if (other) other(userText);
    else failBubble(addTahoBubble(), '아직 준비 중이에요', '이 기능은 곧 켜져요.');
    return;
  }
  setRunning(true);
  try {
    const bubble = addTahoBubble();
    const lane = given ? (given.packet.lane === 'vlm' ? 'vlm' : 'selection') : state.lane;
    showThinking(bubble, thinkingLabel(task, lane, state.pageUrl));
    const extracted = given
      ? { success: true as const, packet: given.packet }
      : await karam.extractContext({ task, lane });
    if (!extracted.success) {
      failBubble(bubble, '화면을 읽지 못했어요', extracted.error);
      return;
    }
    const packet = extracted.packet;
    const problem = packetProblem(task, lane, packet);
    if (problem) {
      failBubble(bubble, problem.title, problem.detail);
      return;
    }
    // The shell keeps what it read; the run names it by id.
    const request: RunArgs = { task, packetId: packet.id, question: task === 'qa' ? userText : '' };
    // A translation goes into Korean unless the user names another language; that name travels beside the
    // packet so that the typed words themselves still never reach the model.
    const target = task === 'translate' ? targetLanguage(typed) : '';
    if (target) request.targetLanguage = target;
    const answered = await streamAnswer(request, packet, {
      bubble,
      thinking: '생각하는 중이에요',
      failTitle: '답을 만들지 못했어요',
      keepPartial: true,
    });
    if (answered && task === 'diagnose') void suggestPastErrors(packet).catch(() => {});
  } finally {
    setRunning(false);
  }
}

export function autoGrow(): void {
  const input = $<HTMLTextAreaElement>('input');
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, GROW_LIMIT)}px`;
  input.style.overflowY = input.scrollHeight > GROW_LIMIT ? 'auto' : 'hidden';
}

export function submitInput(): void {
  const input = $<HTMLTextAreaElement>('input');
  const text = input.value.trim();
  if (!text) return;
  // A request typed while a run is in flight stays in the text area for the user to send later.
  if (state.running) {
    toast(BUSY, 'warn');
    return;
  }
  const task = detectIntent(text);
  input.value = '';
  autoGrow();
  // A quoted selection goes with this question only.
  const quoted = state.quote && QUOTABLE.has(task) ? { packet: state.quote } : undefined;
  setQuote(null);
  void runTask(task, text, quoted);
}

/** The tasks that read a quoted selection in place of the screen. */
const QUOTABLE: ReadonlySet<TaskId> = new Set(['qa', 'summarize', 'translate', 'extract', 'diagnose']);
const QUOTE_PREVIEW = 60;

/** Shows the selection quoted for the next question in a chip above the text area, or takes it away. */
export function setQuote(packet: PacketSummary | null): void {
  state.quote = packet;
  const text = (packet?.preview ?? '').replace(/\s+/g, ' ').trim();
  $('quote-text').textContent = packet
    ? `💬 “${text.length > QUOTE_PREVIEW ? `${text.slice(0, QUOTE_PREVIEW)}…` : text}” (${packet.length}자)`
    : '';
  show($('quote'), !!packet);
}

/** A pane's menu chose a task over the selection there. */
export function onPaneTask(p: PaneTaskNotice): void {
  void runTask(p.task, p.request, { packet: p.packet });
}

/** A pane's menu quoted the selection for the next question: the composer takes the focus. */
export function onPaneQuote(p: { packet: PacketSummary }): void {
  setQuote(p.packet);
  $<HTMLTextAreaElement>('input').focus();
}

export const NOTHING_SELECTED =
  '선택된 글이 없어요. 페이지에서 설명을 들을 부분을 드래그로 선택한 뒤 다시 눌러 주세요';

/** Ctrl+Shift+E: "쉽게 설명해줘" about what is selected in the active pane. */
export async function explainSelection(): Promise<void> {
  if (state.running) {
    toast(BUSY, 'warn');
    return;
  }
  const read = await karam.extractContext({ task: 'qa', lane: 'selection' });
  if (!read.success || !read.packet.length) {
    toast(read.success ? NOTHING_SELECTED : read.error, 'warn');
    return;
  }
  await runTask('qa', '쉽게 설명해줘', { packet: read.packet });
}

export function setLane(pressed: Lane): void {
  state.lane = state.lane === pressed ? 'dom' : pressed;
  $('lane-selection').setAttribute('aria-pressed', String(state.lane === 'selection'));
  $('lane-vlm').setAttribute('aria-pressed', String(state.lane === 'vlm'));
  $<HTMLTextAreaElement>('input').placeholder = PLACEHOLDER + LANE_NOTE[state.lane];
}

let emptyState: HTMLElement | null = null;

export function clearConversation(): void {
  if (state.running) {
    toast('짚는 중에는 지울 수 없어요', 'warn');
    return;
  }
  const chat = $('chat');
  chat.replaceChildren();
  if (emptyState) chat.append(emptyState);
  toast('대화를 지웠어요', 'info');
}

/** Puts the empty state back when the chat holds no bubble (after the welcome card goes). */
export function restoreEmptyState(): void {
  const chat = $('chat');
  if (emptyState && !chat.querySelector('.bubble')) chat.append(emptyState);
}

async function suggestPastErrors(packet: PacketSummary): Promise<void> {
  const query = [packet.title ?? '', ...(packet.errorTypes ?? [])].join(' ').trim();
  if (!query) return;
  const reply = await karam.semanticSearch(query);
  if (!reply.success) return;
  const kept = reply.notes
    .filter((n) => n?.task === 'diagnose' && typeof n.score === 'number' && n.score >= 0.55)
    .slice(0, 3);
  if (kept.length === 0) return;
  const box = h(
    'div',
    { class: 'bubble taho past' },
    h('div', { class: 'past-title' }, '🗂️ 예전에 비슷한 오류를 짚은 적이 있어요'),
  );
  for (const note of kept) {
    const b = h(
      'button',
      { class: 'past-btn', type: 'button' },
      `${Math.round(Number(note.score) * 100)}% ${note.title || '(무제)'}`,
    );
    b.addEventListener('click', () => {
      const bubble = addTahoBubble();
      const body = h('div', { class: 'answer' });
      renderMarkdownInto(body, String(note.body ?? ''));
      bubble.replaceChildren(
        body,
        h('div', { class: 'badges' }, h('span', { class: 'badge' }, '🗂️ 예전 오류 이력')),
      );
      scrollChat();
    });
    box.append(b);
  }
  $('chat').append(box);
  scrollChat();
}

export function wireComposer(): void {
  emptyState = $('empty-state');
  const input = $<HTMLTextAreaElement>('input');
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      submitInput();
    }
  });
  input.addEventListener('input', autoGrow);
  $('send').addEventListener('click', submitInput);
  $('stop').addEventListener('click', () => void karam.cancelInference());
  for (const chip of document.querySelectorAll<HTMLButtonElement>('.chip'))
    chip.addEventListener('click', () => void runTask(chip.dataset.task as TaskId, ''));
  $('lane-selection').addEventListener('click', () => setLane('selection'));
  $('lane-vlm').addEventListener('click', () => setLane('vlm'));
  $('clear-chat').addEventListener('click', clearConversation);
  $('quote-remove').addEventListener('click', () => {
    setQuote(null);
    $<HTMLTextAreaElement>('input').focus();
  });
  $('error-hint-go').addEventListener('click', () => {
    show($('error-hint'), false);
    void runTask('diagnose', '이 오류 짚어줘');
  });
  $('error-hint-close').addEventListener('click', () => show($('error-hint'), false));
  $('sec-hint-go').addEventListener('click', () => {
    show($('sec-hint'), false);
    void runTask('inspect', '이 화면 안전한지 봐줘');
  });
  $('sec-hint-close').addEventListener('click', () => show($('sec-hint'), false));
  autoGrow();
}
