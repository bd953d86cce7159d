// The notes view: the sidecar's second face, with the search field, the meaning switch and the diagnosis filter.
// Every edit sends its own request and none is cancelled; only the reply to the newest one draws the list, so
// a slow meaning search for an older text never overwrites the list for the text now in the field.

import type { ReplyOf, ScoredNote } from '../bridges/contract';
import { badgeRow, scrollChat } from './answer';
import { addTahoBubble, addUserBubble, showChat } from './chat';
import { showNotes } from './overlays';
import { $, h, karam, state, toast } from './page';
import { renderMarkdownInto } from './render';

export const NO_EMBED_TOAST =
  '뜻으로 찾는 데 쓸 모델이 없어 낱말로 찾을게요. 담당자에게 nomic-embed-text 모델을 설치해 달라고 하세요';

/**
 * The reply kinds carry different extras: `loadNotes` tells them apart with `in` checks on
 * `semantic` and `total` rather than by which call was made.
 */
type NotesReply = ReplyOf<'listNotes'> | ReplyOf<'semanticSearch'>;

/**
 * Number of the latest `loadNotes` call. Code resuming after an await compares its own number with
 * this one and gives up if they differ; paging borrows the number without raising it.
 */
let newest = 0;

/**
 * The switches keep their state in `aria-pressed` alone, so a missing attribute counts as off.
 */
const pressed = (id: string) => $(id).getAttribute('aria-pressed') === 'true';
const press = (id: string, on: boolean) => $(id).setAttribute('aria-pressed', String(on));
const field = () => $<HTMLInputElement>('notes-search');

/**
 * Opening reloads with whatever text is still in the field; closing sends nothing.
 */
export function toggleNotes(open: boolean): void {
  showNotes(open);
  if (open) void loadNotes(field().value);
}

/** The message shown instead of cards; the diagnosis filter's has two lines. */
function emptyMessage(query: string, diagnosisOnly: boolean): HTMLElement {
  if (diagnosisOnly)
    return h(
      'div',
      { class: 'notes-empty' },
      h('div', {}, '저장된 오류 이력이 없어요.'),
      h('div', {}, '오류를 짚은 뒤 💾 노트 저장을 눌러보세요.'),
    );
  return h('div', { class: 'notes-empty' }, query ? '검색 결과가 없어요.' : '저장된 노트가 없어요.');
}

export async function loadNotes(raw: string): Promise<void> {
  const mine = ++newest;
  const query = String(raw ?? '').trim();
  const diagnosisOnly = pressed('notes-diag');
  const page = { query, task: diagnosisOnly ? 'diagnose' : undefined };
  let reply: NotesReply;
  if (!query) reply = await karam.listNotes(page);
  else if (pressed('notes-semantic')) {
    reply = await karam.semanticSearch(query);
    // Checked before the fallback too, so an outdated reply can't show the toast, turn the switch
    // off or start another search.
    if (mine !== newest) return;
    if (!reply.success && reply.code === 'no-embed') {
      toast(NO_EMBED_TOAST, 'warn');
      // Turning the switch off sends later edits straight to the word search. `press` only sets
      // the attribute, so no click handler runs and no extra load starts.
      press('notes-semantic', false);
      reply = await karam.searchNotes(page);
    }
  } else reply = await karam.searchNotes(page);
  if (mine !== newest) return;
  let items: ScoredNote[] = reply.success ? reply.notes : [];
  // The meaning search is given only the query, not the task, so the diagnosis filter has to be
  // applied to its results here.
  if (diagnosisOnly) items = items.filter((n) => n?.task === 'diagnose');
  const list = $('notes-list');
  if (items.length === 0) {
    list.replaceChildren(emptyMessage(query, diagnosisOnly));
    return;
  }
  const semantic = reply.success && 'semantic' in reply && reply.semantic === true;
  list.replaceChildren(...items.map((n) => noteCard(n, semantic)));
  if (reply.success && 'total' in reply) moreButton(list, page, items.length, reply.total, mine);
}

/** The next page of a long list, on demand: the shell sends a page at a time. */
function moreButton(
  list: HTMLElement,
  page: { query: string; task?: string },
  shown: number,
  total: number,
  mine: number,
): void {
  // With 120 notes and 50 shown, the button offers the remaining 70 and asks from offset 50. If 50
  // more arrive, the next button offers 20; at 120 shown, none is added.
  if (shown >= total) return;
  const more = h(
    'button',
    { class: 'notes-more', type: 'button' },
    `더 보기 (${(total - shown).toLocaleString('ko-KR')}개 남음)`,
  );
  more.addEventListener('click', async () => {
    // A second click while waiting would fetch the same offset again and append duplicate cards.
    more.disabled = true;
    const next = { ...page, offset: shown };
    const reply = page.query ? await karam.searchNotes(next) : await karam.listNotes(next);
    if (mine !== newest) return;
    more.remove();
    if (!reply.success) {
      toast(reply.error, 'warn');
      return;
    }
    // Further pages come from the listing or the word search, so their cards show no score.
    list.append(...reply.notes.map((n) => noteCard(n, false)));
    moreButton(list, page, shown + reply.notes.length, reply.total, mine);
  });
  list.append(more);
}

/**
 * A score is a fraction shown as a whole percentage: 0.874 becomes 87%. The title is appended as a
 * string, so markup in it stays text.
 */
export function noteCard(note: ScoredNote, showScore: boolean): HTMLElement {
  const title = h('div', { class: 'note-title' });
  if (showScore && typeof note.score === 'number')
    title.append(h('span', { class: 'note-score' }, `${Math.round(note.score * 100)}%`));
  title.append(String(note.title ?? ''));
  const remove = h(
    'button',
    { class: 'note-del', type: 'button', title: '삭제', 'aria-label': '노트 삭제' },
    '🗑',
  );
  remove.addEventListener('click', (e) => {
    // The button sits inside the card, whose own click handler would otherwise open the note being
    // deleted.
    e.stopPropagation();
    void karam.deleteNote(note.id).then(() => loadNotes(field().value));
  });
  const card = h(
    'div',
    { class: 'note-card', role: 'button', tabindex: '0' },
    title,
    h('div', { class: 'note-meta' }, h('span', { class: 'note-url' }, String(note.sourceUrl ?? '')), remove),
  );
  card.addEventListener('click', () => openNote(note));
  card.addEventListener('keydown', (e) => {
    // Key presses on the delete button bubble up to here. Without the target check, Enter there
    // would open the note, and `preventDefault` would suppress the button's own click.
    if (e.target === card && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openNote(note);
    }
  });
  return card;
}

function openNote(note: ScoredNote): void {
  toggleNotes(false);
  showChat();
  addUserBubble(`저장한 노트 열기 · ${typeof note.title === 'string' ? note.title : ''}`);
  const bubble = addTahoBubble();
  const body = h('div', { class: 'answer' });
  renderMarkdownInto(body, String(note.body ?? ''));
  bubble.replaceChildren(body, badgeRow([{ text: '🗒️ 저장된 노트', look: 'neutral' }]));
  // The address bar tells what the pane shows: the note's page opens only when the user asks for it.
  const source = typeof note.sourceUrl === 'string' ? note.sourceUrl : '';
  // Only http, https and file addresses get the button; an empty source or another scheme leaves
  // just the note's text.
  if (/^(https?|file):/i.test(source)) {
    const open = h('button', { class: 'act', type: 'button', title: source }, '🌐 이 노트의 페이지 열기');
    open.addEventListener('click', () => void karam.navigate(source));
    bubble.append(h('div', { class: 'actions' }, open));
  }
  scrollChat();
}

export function wireNotes(): void {
  $('notes-btn').addEventListener('click', () => toggleNotes(!state.notesOpen));
  field().addEventListener('input', () => void loadNotes(field().value));
  for (const id of ['notes-semantic', 'notes-diag'])
    $(id).addEventListener('click', () => {
      // Flip first, then load: `loadNotes` reads the switches from the page when it starts.
      press(id, !pressed(id));
      void loadNotes(field().value);
    });
}
