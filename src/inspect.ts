// The inspection card: the security check and the web quality check side by side in one bubble, security first
// and open, quality folded below, chips that point places out on the page, explanations of settled findings
// and a copy of the whole result. Everything a page gave (titles, labels, paths, names) is drawn as text.

import type { QualityReply } from '../bridges/contract';
import type { Finding, QualityItem, SecurityReport, Spot } from '../bridges/inspection';
import type { ContextPacket } from '../bridges/reading';
import { scrollChat } from './answer';
import {
  addTahoBubble,
  BUSY,
  failBubble,
  handOver,
  setRunning,
  showThinking,
  stopThinking,
  streamAnswer,
} from './chat';
import {
  type Explanation,
  findingsToExplain,
  groupHead,
  itemsToExplain,
  omittedLine,
  partialFailure,
  qualityExplanation,
  qualityRate,
  qualityText,
  RISK_ICON,
  RISK_WORD,
  rateMark,
  SPOT_CHIPS,
  securityExplanation,
  TOO_LARGE,
} from './inspect-rules';
import { copyButton, h, karam, state, toast } from './page';

const COPY_LABEL = '📋 결과 복사';

/**
 * Chips of the first spots; the rest behind one more chip. Spots without a path cannot be pointed at. Places
 * the report left out (`omitted`) are said in a line under the chips.
 */
export function spotList(spots: Spot[], omitted = 0, unit: '곳' | '개' = '곳'): HTMLElement {
  const list = h('div', { class: 'spots' });
  const left = omitted > 0 ? h('small', { class: 'omitted' }, omittedLine(omitted, unit)) : null;
  const draw = (all: boolean) => {
    const shown = all ? spots : spots.slice(0, SPOT_CHIPS);
    const chips: HTMLElement[] = shown.map((s) => {
      const text = s.label || s.path || '';
      const path = s.path;
      if (!path) return h('button', { class: 'spot', type: 'button', disabled: true }, text);
      const chip = h('button', { class: 'spot go', type: 'button', title: path }, `📍 ${text}`);
      chip.addEventListener('click', async () => {
        const reply = await karam.highlightElement(path);
        if (!reply.success) toast(reply.error ?? '', 'warn');
      });
      return chip;
    });
    if (!all && spots.length > SPOT_CHIPS) {
      const more = h(
        'button',
        { class: 'spot more', type: 'button' },
        `+${spots.length - SPOT_CHIPS}개 더보기`,
      );
      more.addEventListener('click', () => draw(true));
      chips.push(more);
    }
    list.replaceChildren(...chips, ...(left ? [left] : []));
  };
  draw(false);
  return list;
}

/** A button that shows or hides what follows it; ▸ while hidden, ▾ while shown. */
export function fold(label: string, body: HTMLElement, open: boolean, cls = 'fold'): HTMLButtonElement {
  const button = h('button', { class: cls, type: 'button', 'aria-expanded': String(open) });
  const paint = () => {
    button.textContent = `${body.hidden ? '▸' : '▾'} ${label}`;
    button.setAttribute('aria-expanded', String(!body.hidden));
  };
  body.hidden = !open;
  paint();
  button.addEventListener('click', () => {
    body.hidden = !body.hidden;
    paint();
  });
  return button;
}

/** The host of an address, or nothing for one that does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

function findingBlock(f: Finding): HTMLElement {
  const block = h(
    'div',
    { class: `finding ${f.risk}` },
    h('div', { class: 'finding-head' }, `${RISK_ICON[f.risk]} ${f.title}${f.count ? ` (${f.count}곳)` : ''}`),
    ...(f.detail ?? '')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => h('div', { class: 'finding-line' }, line)),
  );
  if (f.action) block.append(h('div', { class: 'finding-action' }, `→ ${f.action}`));
  if (f.spots?.length) block.append(spotList(f.spots, f.omitted));
  if (f.tech) {
    const tech = h('div', { class: 'tech' }, f.tech);
    block.append(fold('담당자에게 보여줄 기술 내용', tech, false), tech);
  }
  return block;
}

function securitySection(r: SecurityReport): HTMLElement {
  const section = h(
    'section',
    { class: `sec ${r.verdict}` },
    h(
      'div',
      { class: 'sec-head' },
      h('span', { class: `verdict ${r.verdict}` }, `${RISK_ICON[r.verdict]} ${RISK_WORD[r.verdict]}`),
      h('b', {}, r.headline),
    ),
    // Named by its host: the title is the page's to write, and may be written to look like another site's address.
    h(
      'div',
      { class: 'target', title: r.meta?.url ?? '' },
      `🌐 ${hostOf(r.meta?.url ?? '') || r.meta?.url || ''}`,
      ...(r.title ? [' · ', h('bdi', {}, r.title)] : []),
    ),
    h('div', { class: 'subline' }, r.subline),
  );
  if (r.tooLarge) section.append(h('div', { class: 'too-large' }, TOO_LARGE.inspect));
  if (r.actions?.length)
    section.append(
      h(
        'div',
        { class: 'todo' },
        h('b', {}, r.verdict === 'red' ? '지금 이렇게 하세요' : '이렇게 하세요'),
        h('ul', {}, ...r.actions.map((a) => h('li', {}, a))),
      ),
    );
  for (const g of r.groups ?? []) {
    if (!g.findings.length) continue;
    section.append(
      h('div', { class: 'group-head' }, h('b', {}, g.name), ' ', h('small', {}, g.desc)),
      ...g.findings.map(findingBlock),
    );
  }
  if (!r.findings?.length)
    section.append(h('div', { class: 'finding-line' }, '살펴본 항목에서 위험 신호가 나오지 않았어요.'));
  section.append(
    h(
      'div',
      { class: 'note' },
      '※ 화면·응답 헤더·주소만 살펴본 점검 결과예요. 사이트를 공격하거나 바꾸지 않아요.',
    ),
  );
  return section;
}

function itemRow(item: QualityItem): HTMLElement {
  const icon = item.pass === null ? '·' : item.pass ? '✓' : '✕';
  const row = h(
    'div',
    { class: `item ${item.pass === null ? 'manual' : item.pass ? 'pass' : 'fail'}` },
    h('div', {}, `${icon} ${item.label}${item.count ? ` (${item.count}곳)` : ''}`),
  );
  if (item.pass === false && item.spots?.length) row.append(spotList(item.spots, item.omitted));
  return row;
}

function qualitySection(r: QualityReply): HTMLElement {
  const { passed, total, rate } = qualityRate(r.summary);
  const body = h(
    'div',
    { class: 'quality-body' },
    h('div', { class: 'note' }, '「전자정부 웹사이트 품질관리 지침」 8개 원칙 기준'),
  );
  if (r.tooLarge) body.append(h('div', { class: 'too-large' }, TOO_LARGE.inspect));
  for (const g of r.groups ?? []) {
    const { mark, count } = groupHead(g);
    const items = h('div', { class: 'items' }, ...g.items.map(itemRow));
    const open = g.total > 0 && g.failed.length > 0;
    const head = fold(`${mark} ${g.name} ${count}`, items, open, 'principle');
    body.append(h('div', { class: 'principle-block' }, head, items));
  }
  const button = fold(
    `📋 웹 품질 점검 — ${passed}/${total} (${rate}%)`,
    body,
    false,
    `fold quality ${rateMark(rate)}`,
  );
  button.addEventListener('click', scrollChat);
  return h('section', { class: 'quality' }, button, body);
}

/** Has the model explain a settled list in easy words, in a bubble of its own; used by the guide card too. */
export async function explain(
  button: HTMLButtonElement,
  e: Pick<Explanation, 'label' | 'question'> & { packet: ContextPacket },
): Promise<void> {
  if (state.running) {
    toast(BUSY, 'warn');
    // Nothing was sent: the button may be pressed again once the run in flight has ended.
    button.disabled = false;
    return;
  }
  setRunning(true);
  try {
    // The card's explanation sends the packet it built itself.
    await streamAnswer({ task: 'qa', packet: e.packet, question: e.question }, e.packet, {
      thinking: e.label,
      failTitle: '설명 실패',
    });
  } finally {
    setRunning(false);
  }
}

function actionRow(sec: SecurityReport | null, quality: QualityReply | null): HTMLElement {
  const row = h('div', { class: 'actions' });
  const findings = sec ? findingsToExplain(sec) : [];
  if (sec && findings.length) {
    const b = h('button', { class: 'act main', type: 'button' }, '🦊 쉬운 말로 설명해줘');
    b.addEventListener('click', () => {
      b.disabled = true;
      void explain(b, securityExplanation(sec, findings));
    });
    row.append(b);
  }
  const items = quality ? itemsToExplain(quality) : [];
  if (quality && items.length) {
    const b = h('button', { class: 'act', type: 'button' }, `📋 품질 ${items.length}개 고치는 법`);
    b.addEventListener('click', () => {
      b.disabled = true;
      void explain(b, qualityExplanation(quality, items));
    });
    row.append(b);
  }
  const text = () =>
    [sec?.text ?? '', quality ? qualityText(quality) : ''].filter((t) => t !== '').join('\n');
  row.append(
    copyButton(COPY_LABEL, () => karam.copyText(text()), '점검 결과를 복사했어요', { quietFailure: true }),
  );
  return row;
}

export async function runInspect(): Promise<void> {
  const bubble = addTahoBubble();
  bubble.classList.add('card');
  showThinking(bubble, '이 화면이 안전한지 살펴보는 중이에요');
  const [sec, quality] = await Promise.all([karam.securityCheck(), karam.webQualityCheck()]);
  if (!sec.success && !quality.success) {
    failBubble(bubble, '점검 실패', sec.error || quality.error || '');
    return;
  }
  stopThinking();
  const secReport = sec.success ? sec.report : null;
  const qualityReport = quality.success ? quality.report : null;
  bubble.replaceChildren(
    secReport
      ? securitySection(secReport)
      : h('div', { class: 'partial' }, partialFailure('🛡️ 보안 점검', sec.error)),
    qualityReport
      ? qualitySection(qualityReport)
      : h('div', { class: 'partial' }, partialFailure('📋 웹 품질 점검', quality.error)),
    actionRow(secReport, qualityReport),
  );
  scrollChat();
}

export function wireInspect(): void {
  handOver.inspect = () => void runInspect().catch((err) => console.error(String(err)));
}
