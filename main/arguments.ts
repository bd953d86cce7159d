// The one check of every request's argument, where it enters the shell: what the chrome page sent, as the type
// the contract gives it. A well-formed argument passes unchanged; a field of the wrong type is left out, and the
// requests that refuse a malformed argument say so in the words their handlers always used.

import type { CaptureRef } from '../bridges/capture';
import type { ArgOf, FindArgs, NavigationAction, PageDialogAnswer, RequestName } from '../bridges/contract';
import type { PaneId } from '../bridges/panes';
import type { ContextPacket } from '../bridges/reading';
import type { RunArgs } from '../bridges/run';
import type { NoteFields, NotesPage } from '../bridges/stores';
import { captureMode } from '../lib/reading/capture';

/**
 * Thrown by the validators below that refuse a malformed argument instead of falling back to an
 * empty or partial value.
 */
export const ARGUMENT_ERRORS = {
  run: '요청 형식이 올바르지 않습니다: 작업 정보가 없어요',
  note: '저장할 노트 내용이 올바르지 않아요 — 저장하지 않았어요',
  settings: '설정 변경 내용이 올바르지 않습니다 — 저장하지 않았습니다',
  apiKey: 'API 키는 텍스트여야 합니다 — 저장하지 않았습니다',
  highlight: '위치 정보가 없어요',
  dialogAnswer: '대화 상자 응답이 올바르지 않아요',
} as const;

type Kind = 'string' | 'number' | 'boolean' | 'record' | 'list';
/**
 * Mapped over every request name, so a request added to the contract without a validator here, or
 * with one returning the wrong type, does not compile.
 */
type Validators = { [N in RequestName]: (raw: unknown) => ArgOf<N> };

const ACTIONS: readonly NavigationAction[] = ['back', 'forward', 'reload', 'stop'];

/**
 * `typeof` also answers 'object' for null and arrays, so both are ruled out by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * 'record' and 'list' are not `typeof` results and need their own tests. NaN passes as a 'number'.
 */
const is = (value: unknown, kind: Kind) =>
  kind === 'record' ? isRecord(value) : kind === 'list' ? Array.isArray(value) : typeof value === kind;

/** The fields of a packet the chrome page built itself (an explanation card's), by kind. */
const PACKET_FIELDS: Record<string, Kind> = {
  sourceUrl: 'string',
  title: 'string',
  lane: 'string',
  bodyText: 'string',
  tables: 'list',
  method: 'string',
  charCount: 'number',
  task: 'string',
  truncated: 'boolean',
  hasImage: 'boolean',
  imageDataUrl: 'string',
  errorBlock: 'string',
  errorTypes: 'list',
  errorCount: 'number',
};

/** The record itself when every named field it holds has its kind; otherwise a copy without the others. */
function fields<T>(raw: Record<string, unknown>, kinds: Record<string, Kind>): T {
  // An undefined field counts as absent, but null is a wrong kind and is dropped. Keys that
  // `kinds` does not name are not looked at and stay: with `task` a string kind, { task: 5, extra:
  // 1 } comes back as { extra: 1 }.
  const wrong = Object.keys(kinds).filter((key) => raw[key] !== undefined && !is(raw[key], kinds[key]));
  // Returning the same object matters: `runArgs` compares identities to learn whether the packet
  // had to be cleaned.
  if (wrong.length === 0) return raw as T;
  // Deleting from a shallow copy leaves the caller's object as it was.
  const copy = { ...raw };
  for (const key of wrong) delete copy[key];
  return copy as T;
}

const none = (): undefined => undefined;

/** A page of the notes; a field of the wrong type is left out. */
function notesPage(raw: unknown): NotesPage {
  const r = isRecord(raw) ? raw : {};
  const page: NotesPage = {};
  if (typeof r.query === 'string') page.query = r.query;
  // Zero, negative, fractional and NaN offsets are left out, so an offset that is present is a
  // positive integer.
  if (typeof r.offset === 'number' && Number.isInteger(r.offset) && r.offset > 0) page.offset = r.offset;
  if (typeof r.task === 'string') page.task = r.task;
  return page;
}
const text = (raw: unknown): string => (typeof raw === 'string' ? raw : '');
/**
 * Unlike `text`, this converts: 42 becomes "42", while null and undefined become empty text.
 */
const anyText = (raw: unknown): string => (typeof raw === 'string' ? raw : String(raw ?? ''));
const flag = (raw: unknown): boolean => !!raw;
/**
 * The result can be NaN: undefined and "abc" give NaN, null gives 0, "0.5" gives 0.5.
 */
const number = (raw: unknown): number => (typeof raw === 'number' ? raw : Number(raw));

function captureRef(raw: unknown): CaptureRef {
  // A bare number is short for a record holding just that id; anything else without a numeric id
  // becomes an empty reference.
  if (typeof raw === 'number') return { id: raw };
  return isRecord(raw) && typeof raw.id === 'number' ? (raw as CaptureRef) : {};
}

function runArgs(raw: unknown): RunArgs {
  if (!isRecord(raw)) throw new Error(ARGUMENT_ERRORS.run);
  const args = fields<RunArgs>(raw, {
    task: 'string',
    packetId: 'number',
    packet: 'record',
    question: 'string',
    engine: 'string',
    targetLanguage: 'string',
    continueFrom: 'string',
    readAll: 'boolean',
  });
  // The first pass has already removed a packet that is not a record, which is what makes this
  // cast hold. Without a packet the result is undefined, equal to `args.packet`, so `args` is
  // kept.
  const packet = args.packet && fields<ContextPacket>(args.packet as Record<string, unknown>, PACKET_FIELDS);
  const checked = packet === args.packet ? args : { ...args, packet };
  // A missing or mistyped task becomes empty text, so the handler can rely on a string.
  return typeof checked.task === 'string' ? checked : { ...checked, task: '' };
}

export const VALIDATORS: Validators = {
  navigate: anyText,
  // An unknown action yields undefined rather than an error.
  navigationAction: (raw) => ACTIONS.find((a) => a === raw),
  // Zoom accepts a level written as text too ("1.5").
  setZoom: (raw) => (typeof raw === 'number' ? raw : Number.parseFloat(String(raw))),
  setPageViewVisibility: flag,
  copyText: text,
  capture: captureMode,
  saveCapture: captureRef,
  copyCapture: captureRef,
  captureToContext: captureRef,
  printPage: none,
  clearSession: none,
  openFileDialog: none,
  openStartPage: none,
  webQualityCheck: none,
  securityCheck: none,
  highlightElement(raw) {
    if (typeof raw !== 'string' || raw === '') throw new Error(ARGUMENT_ERRORS.highlight);
    return raw;
  },
  guideScan: none,
  applyProxy: none,
  checkProxy: (raw) => (typeof raw === 'string' ? raw : undefined),
  extractContext: (raw) =>
    isRecord(raw) ? fields(raw, { task: 'string', lane: 'string', paneId: 'string' }) : {},
  runInference: runArgs,
  cancelInference: none,
  engineHealth: none,
  detectProfile: none,
  saveNote(raw) {
    if (!isRecord(raw)) throw new Error(ARGUMENT_ERRORS.note);
    return fields<NoteFields>(raw, {
      title: 'string',
      body: 'string',
      sourceUrl: 'string',
      engine: 'string',
      task: 'string',
    });
  },
  // No argument stays undefined, distinct from an empty page; null becomes {}.
  listNotes: (raw) => (raw === undefined ? undefined : notesPage(raw)),
  deleteNote: text,
  // Takes either a page record or a plain query.
  searchNotes: (raw) => (isRecord(raw) ? notesPage(raw) : anyText(raw)),
  semanticSearch: anyText,
  listBookmarks: none,
  addBookmark(raw) {
    const given = isRecord(raw)
      ? fields<{ title?: string; url?: string }>(raw, { title: 'string', url: 'string' })
      : {};
    // The url is filled in as empty text when missing, since the result type requires one.
    return typeof given.url === 'string' ? { ...given, url: given.url } : { ...given, url: '' };
  },
  removeBookmark: text,
  findBookmark: text,
  setTopOffset: number,
  setDualMode: flag,
  setActivePane: (raw) => (raw === 'A' || raw === 'B' ? (raw as PaneId) : undefined),
  setSplitRatio: number,
  setSidecarCollapsed: flag,
  getPaneState: none,
  findInPage(raw) {
    const given = isRecord(raw)
      ? fields<Partial<FindArgs>>(raw, { text: 'string', forward: 'boolean', findNext: 'boolean' })
      : {};
    return typeof given.text === 'string' ? (given as FindArgs) : { ...given, text: '' };
  },
  stopFind: none,
  getConfiguration: none,
  // Null or undefined means no changes; other non-records are refused. Individual settings are not
  // checked here.
  setConfiguration(raw) {
    if (raw == null) return {};
    if (!isRecord(raw)) throw new Error(ARGUMENT_ERRORS.settings);
    return raw;
  },
  // Null is passed on as its own value, distinct from empty text.
  setApiKey(raw) {
    if (raw == null) return null;
    if (typeof raw !== 'string') throw new Error(ARGUMENT_ERRORS.apiKey);
    return raw;
  },
  listAudit: number,
  // The answer is built anew, so extra fields do not travel on, and only a literal true accepts: 1
  // or "true" counts as a refusal.
  answerPageDialog(raw) {
    if (!isRecord(raw) || typeof raw.id !== 'number') throw new Error(ARGUMENT_ERRORS.dialogAnswer);
    const answer: PageDialogAnswer = { id: raw.id, accept: raw.accept === true };
    if (typeof raw.text === 'string') answer.text = raw.text;
    return answer;
  },
};
