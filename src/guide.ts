// The guide card: what a screen is for, what must be pressed with care, where values go, what is safe to try,
// what cannot be pressed yet and the frames inside it; its explanation, spoken summary and copy. Everything a
// page gave (names, paths, titles) is drawn as text.
import type { GuideItem, GuideReport } from '../bridges/inspection';
import { scrollChat } from './answer';
import { addTahoBubble, failBubble, handOver, showThinking, stopThinking } from './chat';
import { emptyLine, GUESSED_TIP, guideExplanation, speechText, summaryLine } from './guide-rules';
import { explain, fold, spotList } from './inspect';
import { omittedLine, TOO_LARGE } from './inspect-rules';
import { copyButton, h, karam } from './page';
import { offerReading, speakAnswer } from './speech';

/**
 * Scans the current screen through karam and turns the report into a card in the chat. wireGuide
 * registers runGuide under handOver.guide; runGuide shows a thinking bubble, awaits the scan, then
 * swaps in the elements guideCard builds. The buttons hold on to that same report, so the
 * explanation, the spoken summary and the copied text describe the screen as it was scanned, even
 * if the page has changed since.
 */
const COPY_LABEL = '📋 사용법 복사';

/** One control that needs care or takes a value, styled by its risk. */
function guideRow(item: GuideItem): HTMLElement {
  const head = h(
    'div',
    { class: 'row-head' },
    h('b', {}, item.shown),
    ' ',
    h('small', {}, `${item.kindName}${item.required ? ' · 필수' : ''}`),
  );
  if (item.guessed) head.append(' ', h('span', { class: 'guess', title: GUESSED_TIP }, '이름 짐작'));
  const row = h('div', { class: `guide-row ${item.risk}` }, head, h('div', { class: 'why' }, item.why ?? ''));
  // Without a path there is nothing to point at, and spotList would draw a disabled chip, so the
  // row goes without one.
  if (item.path) row.append(spotList([{ label: '화면에서 짚어보기', path: item.path }]));
  return row;
}

/**
 * Safe controls become compact chips, while the other groups get full rows with the reason. The
 * heading adds the omitted items back: 12 listed and 3 omitted read as 15.
 */
function groupBlock(g: GuideReport['groups'][number]): HTMLElement {
  const body = h('div', { class: 'guide-body' }, h('small', {}, g.desc));
  if (g.id === 'safe')
    body.append(
      spotList(
        g.items.map((i) => ({ label: `${i.shown}${i.guessed ? ' ?' : ''}`, path: i.path })),
        g.omitted,
        '개',
      ),
    );
  else {
    body.append(...g.items.map(guideRow));
    if (g.omitted) body.append(h('small', { class: 'omitted' }, omittedLine(g.omitted, '개')));
  }
  // The safe block is long and not urgent: it starts folded.
  const button = fold(
    `${g.mark} ${g.name} ${g.items.length + (g.omitted ?? 0)}개`,
    body,
    g.id !== 'safe',
    `fold guide-head ${g.id}`,
  );
  // fold attached its own click listener first, so the body has already opened or closed when the
  // chat scrolls.
  button.addEventListener('click', scrollChat);
  return h('section', { class: `guide-group ${g.id}` }, button, body);
}

function actionRow(r: GuideReport): HTMLElement {
  const row = h('div', { class: 'actions' });
  const order = h('button', { class: 'act main', type: 'button' }, '🦊 어떤 순서로 쓰는지 설명해줘');
  order.addEventListener('click', () => {
    // Disabled before the run starts, so a second press cannot ask twice. explain enables it again
    // when another run is in flight; once its own run has started, the button stays disabled.
    order.disabled = true;
    void explain(order, guideExplanation(r));
  });
  const copy = copyButton(
    COPY_LABEL,
    () => karam.copyText(r.text ?? ''),
    '동료에게 그대로 보낼 수 있어요 💛',
    {
      quietFailure: true,
    },
  );
  row.append(order, copy);
  offerReading(row, copy, (button) => speakAnswer(speechText(r), button));
  return row;
}

/**
 * Returns a flat list of parts in display order, which runGuide puts straight into the bubble.
 */
export function guideCard(r: GuideReport): HTMLElement[] {
  const parts: HTMLElement[] = [
    h('div', { class: 'guide-headline' }, h('b', {}, `🖐️ ${r.headline}`)),
    h('div', { class: 'target', title: r.meta?.url ?? '' }, `🌐 ${r.title || r.meta?.url || ''}`),
    h('div', { class: 'summary' }, summaryLine(r)),
  ];
  if (r.tooLarge) parts.push(h('div', { class: 'too-large' }, TOO_LARGE.guide));
  // emptyLine weighs the final, input and safe counts but not the disabled one, so its line can
  // stand above a block of disabled controls.
  const empty = emptyLine(r);
  if (empty) parts.push(h('div', { class: 'empty' }, empty));
  for (const g of r.groups ?? []) if (g.items.length) parts.push(groupBlock(g));
  const disabled = r.disabledItems ?? [];
  // The heading prefers the report's own count and falls back to the length of the list.
  if (disabled.length)
    parts.push(
      h(
        'section',
        { class: 'guide-group disabled' },
        h(
          'b',
          { class: 'guide-head' },
          `⛔ 지금은 누를 수 없는 것 ${r.counts?.disabled ?? disabled.length}개`,
        ),
        h('small', {}, '앞 단계를 먼저 해야 풀리는 경우가 많아요. 순서를 확인해 보세요.'),
        spotList(
          disabled.map((i) => ({ label: i.shown, path: i.path })),
          r.omitted?.disabled,
          '개',
        ),
      ),
    );
  const frames = r.frames ?? [];
  // The heading counts omitted frames too: 2 listed and 3 omitted read as 5. Frames from another
  // origin get a suffix on their chip.
  if (frames.length)
    parts.push(
      h(
        'section',
        { class: 'guide-group frames' },
        h(
          'b',
          { class: 'guide-head' },
          `🪟 이 화면 안에 다른 화면이 ${frames.length + (r.omitted?.frames ?? 0)}개 있어요`,
        ),
        h(
          'small',
          {},
          '옛 업무시스템에서 흔해요. 안쪽 화면을 클릭한 뒤 다시 물어보시면 그 안을 안내해드려요.',
        ),
        spotList(
          frames.map((f) => ({ label: `${f.label}${f.sameOrigin ? '' : ' (바깥)'}`, path: f.path })),
          r.omitted?.frames,
          '개',
        ),
      ),
    );
  parts.push(
    actionRow(r),
    h(
      'div',
      { class: 'note' },
      '※ 화면을 읽어 만든 안내예요. 위험도는 버튼 이름과 입력 양식의 짜임으로 정했어요. 타호가 대신 누르지는 않아요.',
    ),
  );
  return parts;
}

export async function runGuide(): Promise<void> {
  const bubble = addTahoBubble();
  bubble.classList.add('card', 'guide');
  showThinking(bubble, '이 화면에서 무엇을 할 수 있는지 보는 중이에요');
  const reply = await karam.guideScan();
  if (!reply.success) {
    failBubble(bubble, '안내 실패', reply.error ?? '');
    return;
  }
  stopThinking();
  bubble.replaceChildren(...guideCard(reply.report));
  scrollChat();
}

export function wireGuide(): void {
  // The caller does not wait for the card, so a rejection is caught here and logged instead of
  // going unhandled.
  handOver.guide = () => void runGuide().catch((err) => console.error(String(err)));
}
