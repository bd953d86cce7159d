// The notes: answers the user kept, listed newest first, found by keywords, deleted, and given their embedding
// vectors for the meaning search. They live in a journal of JSON lines (`notes.jsonl`: a save is one line, a
// deletion one line) and the vectors beside it as single-precision floats (`notes.vectors`): a save appends a
// few kilobytes whatever the number of notes, where rewriting one indented file of number lists took seconds
// and, past some twenty thousand notes, made a file larger than Node reads as one text. Every write goes
// through one queue per folder without blocking the thread. The files are the truth; their parsed content is
// kept only while they are unchanged. A `notes.json` of an older version (or put back by hand) is read as the
// whole store and turned into the journal at the next write, kept as `notes.json.converted`.
import fs from 'node:fs';
import path from 'node:path';
import type { Note } from '../../bridges/stores';
import { readJson } from './config';
import { createFreshAsync, openAppendAsync } from './no-follow';

export type { Note };

export const NOTES_FILE = 'notes.json';
export const JOURNAL_FILE = 'notes.jsonl';
export const VECTORS_FILE = 'notes.vectors';
export const CONVERTED_SUFFIX = '.converted';
export const UNTITLED = '(무제)';
export const DEFAULT_TASK = 'summarize';
const ID_PREFIX = 'note_';
const ID_RE = /^note_(\d+)$/;
const FORMAT = 2;
const LF = 0x0a;

/** The fields a caller gives to `save`. */
export interface NoteInput {
  title?: unknown;
  body?: unknown;
  sourceUrl?: unknown;
  engine?: unknown;
  task?: unknown;
  tags?: unknown;
  embedding?: unknown;
}

/** What the files hold, as read. */
interface Store {
  /** Members of the record other than the notes, kept for a version that knows them. */
  members: Record<string, unknown>;
  /** Notes by id in the order they were saved; a note without an id keeps a key of its own. */
  notes: Map<string, Note>;
  /** Entries that are no note (a null, a torn line): skipped, counted and written back as they were. */
  bad: string[];
  /** Notes newest first, made when first asked for. */
  sorted?: Note[];
  /** Whether the store still lives in the older single file. */
  legacy: boolean;
  /** Whether the journal ends in a line feed (a crash can cut a line short). */
  clean: boolean;
  /** Whether some notes share an id or have none (a file edited by hand). */
  shared?: boolean;
  /** The largest number of a note id, found when first asked for. */
  top?: bigint;
  /** How many notes have no vector, counted when first asked for and kept in step by the changes. */
  lacking?: number;
  /** What a keyword search looks through, made when first asked for and extended by saves. */
  words?: TextIndex;
}

/**
 * The lower-cased text of every note (title, body, address) in the order the notes were saved, in chunks of
 * joined text with where each note starts: a word is looked for in a few long texts at native speed instead
 * of in one text per note. A position names a note by its key; a deleted note is simply not found by it.
 */
interface TextIndex {
  chunks: { text: string; starts: number[]; keys: string[]; pairs: Uint32Array }[];
}

interface Cached {
  dir: string;
  stamp: string;
  store: Store;
}

let cache: Cached | null = null;
const queues = new Map<string, Promise<unknown>>();

export function notesPath(userData: string): string {
  return path.join(userData, NOTES_FILE);
}

const journalPath = (userData: string) => path.join(userData, JOURNAL_FILE);
const vectorsPath = (userData: string) => path.join(userData, VECTORS_FILE);

function statOf(file: string): string {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}`;
  } catch {
    return '-';
  }
}

/** What tells one state of the files from another without reading them. */
function stampOf(userData: string): string {
  return [notesPath(userData), journalPath(userData), vectorsPath(userData)].map(statOf).join('|');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A note's key: its id, or for a note without one or a second note of an id, a key of its own. */
function keyOf(note: Note, store: Store): string {
  if (typeof note.id === 'string' && !store.notes.has(note.id)) return note.id;
  store.shared = true;
  return `\u0000${store.notes.size}`;
}

function hasVector(note: Note | undefined): boolean {
  return Array.isArray(note?.embedding);
}

/** Deletes every note of the id: the one under its key and, in a store with shared ids, the others. */
function drop(store: Store, id: string): boolean {
  if (store.lacking !== undefined && store.notes.has(id) && !hasVector(store.notes.get(id)))
    store.lacking -= 1;
  let found = store.notes.delete(id);
  // Keys of their own are numbered by the store's size and come back after a deletion: the index is made anew.
  if (store.shared) store.words = undefined;
  if (store.shared)
    for (const [key, note] of store.notes)
      if (note.id === id) {
        if (store.lacking !== undefined && !hasVector(note)) store.lacking -= 1;
        store.notes.delete(key);
        found = true;
      }
  return found;
}

function emptyStore(legacy: boolean): Store {
  return { members: {}, notes: new Map(), bad: [], legacy, clean: true };
}

/** An older version's single file: `{ notes: [...] }` with each vector a list of numbers. */
function readLegacy(file: string): Store {
  const raw = readJson<unknown>(file, {});
  const store = emptyStore(true);
  const { notes, ...members } = isRecord(raw) ? raw : {};
  store.members = members;
  for (const entry of Array.isArray(notes) ? notes : []) {
    if (!isRecord(entry)) {
      store.bad.push(JSON.stringify(entry) ?? 'null');
      continue;
    }
    const note = { ...entry, embedding: Array.isArray(entry.embedding) ? entry.embedding : null } as Note;
    store.notes.set(keyOf(note, store), note);
  }
  return store;
}

/** Lines or entries worked through between two turns of the event loop while the files are read in the background. */
const STEP = 2000;

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

async function readBytesAsync(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch {
    return null;
  }
}

/**
 * Vectors by note id: entries of [u16 id bytes][id][u32 dimensions][f32 × dimensions], the last one counts.
 * Yields every few thousand entries, so that a reading in the background can let other work run.
 */
function* parseVectors(bytes: Buffer | null, vectors: Map<string, number[] | null>): Generator<void> {
  if (!bytes) return;
  let at = 0;
  let done = 0;
  while (at + 6 <= bytes.length) {
    const idBytes = bytes.readUInt16LE(at);
    const dimsAt = at + 2 + idBytes;
    if (dimsAt + 4 > bytes.length) break;
    const dims = bytes.readUInt32LE(dimsAt);
    const floatsAt = dimsAt + 4;
    const end = floatsAt + dims * 4;
    // An entry cut short by a crash is the end of what was written; the note lacks its vector until a search.
    if (end > bytes.length) break;
    const id = bytes.toString('utf8', at + 2, dimsAt);
    let vector: number[] | null = null;
    if (dims > 0) {
      const offset = bytes.byteOffset + floatsAt;
      // A view where the floats lie aligned, a copy of the few bytes where they do not.
      const floats =
        offset % 4 === 0
          ? new Float32Array(bytes.buffer, offset, dims)
          : new Float32Array(bytes.buffer.slice(offset, offset + dims * 4));
      vector = new Array<number>(dims);
      for (let i = 0; i < dims; i++) vector[i] = floats[i];
    }
    vectors.set(id, vector);
    at = end;
    if (++done % STEP === 0) yield;
  }
}

function vectorEntry(id: string, vector: readonly number[] | null): Buffer {
  const idBytes = Buffer.from(id, 'utf8');
  const dims = vector?.length ?? 0;
  const entry = Buffer.alloc(2 + idBytes.length + 4 + dims * 4);
  entry.writeUInt16LE(idBytes.length, 0);
  idBytes.copy(entry, 2);
  entry.writeUInt32LE(dims, 2 + idBytes.length);
  const floats = new Float32Array(dims);
  for (let i = 0; i < dims; i++) floats[i] = Number(vector?.[i]);
  Buffer.from(floats.buffer).copy(entry, 6 + idBytes.length);
  return entry;
}

/** Splits the journal's bytes at line feeds, decoding each line alone (the whole may exceed a text's limit). */
function* parseJournal(bytes: Buffer | null, store: Store): Generator<void> {
  if (!bytes) return;
  store.clean = bytes.length === 0 || bytes[bytes.length - 1] === LF;
  let start = 0;
  let done = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(LF, start);
    if (end === -1) end = bytes.length;
    const line = bytes.toString('utf8', start, end);
    start = end + 1;
    if (++done % STEP === 0) yield;
    if (line.trim() === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      store.bad.push(line);
      continue;
    }
    if (isRecord(entry) && entry.notesFormat === FORMAT) {
      const { notesFormat: _format, ...members } = entry;
      store.members = members;
    } else if (isRecord(entry) && isRecord(entry.note)) {
      const note = { ...entry.note, embedding: null } as Note;
      store.notes.set(keyOf(note, store), note);
    } else if (isRecord(entry) && typeof entry.drop === 'string') drop(store, entry.drop);
    else store.bad.push(line);
  }
}

/** The steps of reading the store from the bytes of its two files. */
function* parseStore(journal: Buffer | null, vectorBytes: Buffer | null, store: Store): Generator<void> {
  yield* parseJournal(journal, store);
  const vectors = new Map<string, number[] | null>();
  yield* parseVectors(vectorBytes, vectors);
  for (const [id, vector] of vectors) {
    const note = store.notes.get(id);
    if (note) note.embedding = vector;
  }
}

function readStore(userData: string): Store {
  if (fs.existsSync(notesPath(userData))) return readLegacy(notesPath(userData));
  const store = emptyStore(false);
  for (const _ of parseStore(readBytes(journalPath(userData)), readBytes(vectorsPath(userData)), store));
  return store;
}

function sayBad(userData: string, store: Store): void {
  // Said once per reading of the files: the entries stay in the file for whoever can mend them.
  if (store.bad.length > 0)
    console.error(
      `[notes] 읽을 수 없는 항목 ${store.bad.length}개는 건너뛰었어요 (파일에 그대로 두었어요): ${userData}`,
    );
}

/** The files' content, parsed only when they changed since the last read or write of this process. */
function load(userData: string): Store {
  const stamp = stampOf(userData);
  if (cache && cache.dir === userData && cache.stamp === stamp) return cache.store;
  const store = readStore(userData);
  sayBad(userData, store);
  cache = { dir: userData, stamp, store };
  return store;
}

/**
 * Reads the files, when they changed, without holding the thread: both are read off it, and their entries are
 * parsed a few thousand at a time with turns of the event loop between. After it, the requests of the store
 * find the parsed copy ready. Queued with the writes, so no write of this process falls in the middle.
 */
export function ready(userData: string): Promise<void> {
  return queued(userData, async () => {
    const stamp = stampOf(userData);
    if ((cache && cache.dir === userData && cache.stamp === stamp) || fs.existsSync(notesPath(userData)))
      return;
    const [journal, vectorBytes] = await Promise.all([
      readBytesAsync(journalPath(userData)),
      readBytesAsync(vectorsPath(userData)),
    ]);
    const store = emptyStore(false);
    const turn = () => new Promise((done) => setImmediate(done));
    for (const _ of parseStore(journal, vectorBytes, store)) await turn();
    await turn();
    sortedOf(store);
    await turn();
    findTop(store);
    // The keyword index too, a chunk a turn, so that the first search finds it made.
    const entries = [...store.notes];
    const chunks: TextIndex['chunks'] = [];
    for (let i = 0; i < entries.length; i += CHUNK_NOTES) {
      await turn();
      chunks.push(chunkOf(entries.slice(i, i + CHUNK_NOTES)));
    }
    store.words = { chunks };
    sayBad(userData, store);
    // Stamped as before the reading: a change made meanwhile by someone else is read again at the next request.
    cache = { dir: userData, stamp, store };
  });
}

/** The records of the files as they are now, read afresh: every note with its vector, and the other members. */
export function storedNotes(userData: string): { notes: Note[]; skipped: number; [member: string]: unknown } {
  const store = readStore(userData);
  return { ...store.members, notes: [...store.notes.values()], skipped: store.bad.length };
}

/** The number of notes without a vector: none means that a meaning search embeds nothing but the query. */
export function lackingVectors(userData: string): number {
  const store = load(userData);
  if (store.lacking === undefined) {
    let count = 0;
    for (const note of store.notes.values()) if (!hasVector(note)) count += 1;
    store.lacking = count;
  }
  return store.lacking;
}

/** The number of entries of the files that are no note and were skipped. */
export function skippedEntries(userData: string): number {
  return load(userData).bad.length;
}

function createdAtOf(note: Note): string {
  return typeof note.createdAt === 'string' ? note.createdAt : '';
}

function sortedOf(store: Store): Note[] {
  if (!store.sorted) {
    const all = [...store.notes.values()];
    const at = all.map(createdAtOf);
    const order = all.map((_, i) => i);
    order.sort((a, b) => (at[a] < at[b] ? 1 : at[a] > at[b] ? -1 : a - b));
    store.sorted = order.map((i) => all[i]);
  }
  return store.sorted;
}

/** All notes, newest first; notes saved in the same millisecond keep their order in the file. */
export function list(userData: string): Note[] {
  return sortedOf(load(userData)).slice();
}

/** The newest `count` notes. */
export function listPage(userData: string, count: number, offset = 0): Note[] {
  return sortedOf(load(userData)).slice(offset, offset + count);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A fresh id: the time in milliseconds, but always above every id in the store, so that two saves in one
 * millisecond, or a save after the clock was set back, never share an id.
 */
function nextId(store: Store): string {
  findTop(store);
  const now = BigInt(Date.now());
  store.top = now > (store.top ?? -1n) ? now : (store.top ?? -1n) + 1n;
  return `${ID_PREFIX}${store.top}`;
}

/** The largest number of a note id in the store, found once. */
function findTop(store: Store): void {
  if (store.top === undefined) {
    let largest = -1n;
    for (const note of store.notes.values()) {
      const m = typeof note.id === 'string' ? ID_RE.exec(note.id) : null;
      if (m) {
        const n = BigInt(m[1]);
        if (n > largest) largest = n;
      }
    }
    store.top = largest;
  }
}

/** Runs `task` after every write of the folder queued before it; one failing write does not stop the next. */
function queued<T>(userData: string, task: () => Promise<T>): Promise<T> {
  const before = queues.get(userData) ?? Promise.resolve();
  const next = before.then(task, task);
  const settled = next.catch(() => {});
  queues.set(userData, settled);
  void settled.then(() => {
    if (queues.get(userData) === settled) queues.delete(userData);
  });
  return next;
}

function noteLine(note: Note): string {
  const { embedding: _vector, ...rest } = note;
  return JSON.stringify({ note: rest });
}

async function writeWhole(file: string, chunks: Iterable<string | Buffer>): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await createFreshAsync(tmp);
  try {
    let batch: (string | Buffer)[] = [];
    let size = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await handle.write(Buffer.concat(batch.map((c) => (typeof c === 'string' ? Buffer.from(c) : c))));
      batch = [];
      size = 0;
    };
    for (const chunk of chunks) {
      batch.push(chunk);
      size += chunk.length;
      if (size > 1 << 20) await flush();
    }
    await flush();
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
}

/** The journal and the vectors written whole from a store read from an older file, which is then kept aside. */
async function convert(userData: string, store: Store): Promise<void> {
  const notes = [...store.notes.values()];
  await writeWhole(
    vectorsPath(userData),
    (function* () {
      for (const n of notes)
        if (typeof n.id === 'string' && n.embedding) yield vectorEntry(n.id, n.embedding);
    })(),
  );
  await writeWhole(
    journalPath(userData),
    (function* () {
      yield `${JSON.stringify({ notesFormat: FORMAT, ...store.members })}\n`;
      for (const n of notes) yield `${noteLine(n)}\n`;
      for (const bad of store.bad) yield `${bad.replace(/[\r\n]+/g, ' ')}\n`;
    })(),
  );
  await fs.promises.rename(notesPath(userData), `${notesPath(userData)}${CONVERTED_SUFFIX}`);
  store.legacy = false;
  store.clean = true;
}

async function appendTo(file: string, data: string | Buffer): Promise<void> {
  const handle = await openAppendAsync(file);
  try {
    await handle.write(typeof data === 'string' ? Buffer.from(data) : data);
  } finally {
    await handle.close();
  }
}

/**
 * One change of the store: the files as they are now (converted first when they are an older version's), the
 * change worked out on them, its lines and vectors appended, and the parsed copy kept in step.
 */
function change<T>(
  userData: string,
  work: (store: Store) => { lines: string[]; vectors: [string, readonly number[] | null][]; result: T },
): Promise<T> {
  return queued(userData, async () => {
    const store = load(userData);
    let lines: string[] = [];
    let vectors: [string, readonly number[] | null][] = [];
    let result!: T;
    try {
      await fs.promises.mkdir(userData, { recursive: true });
      if (store.legacy) await convert(userData, store);
      ({ lines, vectors, result } = work(store));
      if (!fs.existsSync(journalPath(userData)))
        lines.unshift(JSON.stringify({ notesFormat: FORMAT, ...store.members }));
      // The vectors first: a note line never names a vector that is not there yet.
      if (vectors.length > 0)
        await appendTo(vectorsPath(userData), Buffer.concat(vectors.map(([id, v]) => vectorEntry(id, v))));
      if (lines.length > 0) {
        const body = `${lines.join('\n')}\n`;
        await appendTo(journalPath(userData), store.clean ? body : `\n${body}`);
        store.clean = true;
      }
    } catch (err) {
      cache = null;
      const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new Error(`파일을 저장할 수 없습니다: ${path.resolve(journalPath(userData))} (${reason})`, {
        cause: err,
      });
    }
    cache = { dir: userData, stamp: stampOf(userData), store };
    return result;
  });
}

export function save(userData: string, input: NoteInput): Promise<Note> {
  const given = isRecord(input) ? input : {};
  return change(userData, (store) => {
    const note: Note = {
      id: nextId(store),
      title: text(given.title) || UNTITLED,
      body: text(given.body),
      sourceUrl: text(given.sourceUrl),
      engine: text(given.engine),
      task: text(given.task) || DEFAULT_TASK,
      createdAt: new Date().toISOString(),
      tags: Array.isArray(given.tags) ? given.tags : [],
      embedding: Array.isArray(given.embedding) ? (given.embedding as number[]) : null,
    };
    store.notes.set(note.id, note);
    indexSaved(store, note.id, note);
    if (store.lacking !== undefined && !hasVector(note)) store.lacking += 1;
    const newest = store.sorted?.[0];
    if (store.sorted && (!newest || createdAtOf(newest) <= note.createdAt)) {
      // Notes of the same millisecond keep their order in the file: the new one goes after them.
      let at = 0;
      while (at < store.sorted.length && createdAtOf(store.sorted[at]) === note.createdAt) at++;
      store.sorted.splice(at, 0, note);
    } else store.sorted = undefined;
    return {
      lines: [noteLine(note)],
      vectors: note.embedding ? [[note.id, note.embedding]] : [],
      result: note,
    };
  });
}

/** Drops the note with the id, also when there was none; the notes left, newest first. */
export async function remove(userData: string, id: unknown): Promise<Note[]> {
  await change(userData, (store) => {
    const known = typeof id === 'string' && drop(store, id);
    if (known && store.sorted) store.sorted = store.sorted.filter((n) => n.id !== id);
    return { lines: known ? [JSON.stringify({ drop: id })] : [], vectors: [], result: undefined };
  });
  return list(userData);
}

const CHUNK_NOTES = 2048;
/** Between two notes of a chunk; no query word holds it, as words are split at white space. */
const GAP = '\n\u0000\n';

function lowered(n: Note): string {
  return `${text(n.title)}\n${text(n.body)}\n${text(n.sourceUrl)}`.toLowerCase();
}

function chunkOf(entries: [string, Note][]): TextIndex['chunks'][number] {
  const parts: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const [, n] of entries) {
    const part = lowered(n);
    starts.push(at);
    parts.push(part);
    at += part.length + GAP.length;
  }
  starts.push(at);
  const text = parts.join(GAP);
  return { text, starts, keys: entries.map(([key]) => key), pairs: pairsOf(text) };
}

/** Bits of the pairs of neighbouring characters. */
const PAIR_BITS = 20;

function pairBit(a: number, b: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 1, 0x85ebca77)) >>> (32 - PAIR_BITS);
}

/**
 * Which pairs of neighbouring characters a chunk holds, as bits of a hash: a word with a pair the chunk lacks
 * is not in it, and the chunk is not looked through at all. A lone character counts as a pair with nothing.
 */
function pairsOf(text: string): Uint32Array {
  const bits = new Uint32Array(1 << (PAIR_BITS - 5));
  addPairs(bits, text, 0);
  return bits;
}

/** Adds the pairs of the text from a place on, the pair across that place included. */
function addPairs(bits: Uint32Array, text: string, from: number): void {
  let before = from > 0 ? text.charCodeAt(from - 1) : -1;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let bit = pairBit(c, -1);
    bits[bit >>> 5] |= 1 << (bit & 31);
    if (before >= 0) {
      bit = pairBit(before, c);
      bits[bit >>> 5] |= 1 << (bit & 31);
    }
    before = c;
  }
}

function mayHold(pairs: Uint32Array, word: string): boolean {
  const has = (bit: number) => (pairs[bit >>> 5] & (1 << (bit & 31))) !== 0;
  if (word.length === 1) return has(pairBit(word.charCodeAt(0), -1));
  for (let i = 1; i < word.length; i++)
    if (!has(pairBit(word.charCodeAt(i - 1), word.charCodeAt(i)))) return false;
  return true;
}

function indexOf(store: Store): TextIndex {
  if (!store.words) {
    const entries = [...store.notes];
    const chunks: TextIndex['chunks'] = [];
    for (let i = 0; i < entries.length; i += CHUNK_NOTES)
      chunks.push(chunkOf(entries.slice(i, i + CHUNK_NOTES)));
    store.words = { chunks };
  }
  return store.words;
}

/** A saved note joins the index's last chunk, which alone is joined again. */
function indexSaved(store: Store, key: string, note: Note): void {
  const chunks = store.words?.chunks;
  if (!chunks) return;
  const last = chunks[chunks.length - 1];
  if (!last || last.keys.length >= CHUNK_NOTES) {
    chunks.push(chunkOf([[key, note]]));
    return;
  }
  const part = lowered(note);
  const start = last.starts[last.starts.length - 1];
  // Only the new text is read here: reading the joined one would copy the whole chunk at every save. The pair
  // across the gap starts with a line feed, which no word holds.
  addPairs(last.pairs, `${GAP}${part}`, 0);
  last.text = `${last.text}${GAP}${part}`;
  last.starts.push(start + part.length + GAP.length);
  last.keys.push(key);
}

/** How often the word occurs at the start of the index, up to a bound: a guess of how rare it is. */
function frequency(index: TextIndex, word: string): number {
  const sample = index.chunks[0]?.text.slice(0, 1 << 16) ?? '';
  let count = 0;
  for (let at = sample.indexOf(word); at !== -1 && count < 1000; at = sample.indexOf(word, at + word.length))
    count += 1;
  return count;
}

/** Notes holding every word of the query in their title, body or address, in any case; newest first. */
export function search(userData: string, query: unknown): Note[] {
  const words = String(query ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  const store = load(userData);
  if (words.length === 0) return list(userData);
  const index = indexOf(store);
  // The rarest word is looked for through the whole text; the notes it is found in are checked for the others.
  const ranked = words.map((w) => [frequency(index, w), -w.length, w] as const);
  ranked.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const rare = ranked[0][2];
  const others = words.filter((w) => w !== rare);
  const alone = others.length === 0 && !rare.includes('\u0000');
  const found = new Set<Note>();
  for (const { text: hay, starts, keys, pairs } of index.chunks) {
    if (!words.every((w) => mayHold(pairs, w))) continue;
    // Where each other word next occurs: candidates come in order, so every word is looked for once per place.
    const next = others.map(() => -1);
    let i = 0;
    for (let at = hay.indexOf(rare); at !== -1; ) {
      while (starts[i + 1] <= at) i++;
      const note = store.notes.get(keys[i]);
      const start = starts[i];
      const end = starts[i + 1] - GAP.length;
      let all = note !== undefined && (alone || at + rare.length <= end);
      for (let w = 0; all && w < others.length; w++) {
        if (next[w] < start && next[w] !== -2) next[w] = hay.indexOf(others[w], start);
        if (next[w] === -1) next[w] = -2;
        all = next[w] >= 0 && next[w] + others[w].length <= end;
      }
      if (all && note) found.add(note);
      i++;
      if (i >= keys.length) break;
      at = hay.indexOf(rare, starts[i]);
    }
  }
  if (found.size === 0) return [];
  // Every note found is a note of the store: as many as it has are all of them.
  if (found.size === store.notes.size) return sortedOf(store).slice();
  return sortedOf(store).filter((n) => found.has(n));
}

/**
 * Merges vectors by note id into the store as it is now, in one write: a note saved or deleted since the
 * vectors were asked for stays saved or deleted. Gives the number of notes that were found.
 */
export function updateEmbeddings(userData: string, vectors: ReadonlyMap<string, unknown>): Promise<number> {
  if (vectors.size === 0) return Promise.resolve(0);
  return change(userData, (store) => {
    const written: [string, readonly number[] | null][] = [];
    for (const [id, vector] of vectors) {
      const note = store.notes.get(id);
      if (!note) continue;
      // A new record, so a search ranking the old one keeps what it read.
      const next = { ...note, embedding: Array.isArray(vector) ? (vector as number[]) : null };
      if (store.lacking !== undefined) store.lacking += Number(!hasVector(next)) - Number(!hasVector(note));
      store.notes.set(id, next);
      written.push([id, next.embedding]);
    }
    store.sorted = undefined;
    return { lines: [], vectors: written, result: written.length };
  });
}
