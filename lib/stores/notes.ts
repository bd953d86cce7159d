// The notes file: answers the user kept, listed newest first, found by keywords, deleted, and given their
// embedding vectors for the meaning search. The file is the truth; a copy of its parsed content is kept only
// while the file is unchanged, so a search of ten thousand notes does not parse a few hundred megabytes again.
import fs from 'node:fs';
import path from 'node:path';
import type { Note } from '../../bridges/stores';
import { readJson, writeJson } from './config';

export type { Note };

export const NOTES_FILE = 'notes.json';
export const UNTITLED = '(무제)';
export const DEFAULT_TASK = 'summarize';
const ID_PREFIX = 'note_';
const ID_RE = /^note_(\d+)$/;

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

interface NotesRecord {
  notes: Note[];
  [member: string]: unknown;
}

interface Cached {
  file: string;
  stamp: string;
  record: NotesRecord;
  sorted?: Note[];
}

let cache: Cached | null = null;

export function notesPath(userData: string): string {
  return path.join(userData, NOTES_FILE);
}

/** What tells one state of the file from another without reading it. */
function stampOf(file: string): string | null {
  try {
    const s = fs.statSync(file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}`;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shaped(raw: unknown): NotesRecord {
  const record = isRecord(raw) ? { ...raw } : {};
  return { ...record, notes: Array.isArray(record.notes) ? (record.notes as Note[]) : [] };
}

/** The file's record, parsed only when the file changed since the last read or write of this process. */
function load(userData: string): Cached {
  const file = notesPath(userData);
  const stamp = stampOf(file);
  if (cache && stamp !== null && cache.file === file && cache.stamp === stamp) return cache;
  const record = shaped(readJson<unknown>(file, { notes: [] }));
  // A missing file, or one set aside as damaged, has no state worth remembering.
  const now = stampOf(file);
  cache = now === null ? null : { file, stamp: now, record };
  return cache ?? { file, stamp: '', record };
}

function store(userData: string, record: NotesRecord): void {
  const file = notesPath(userData);
  cache = null;
  writeJson(file, record);
  const stamp = stampOf(file);
  if (stamp !== null) cache = { file, stamp, record };
}

function createdAtOf(note: unknown): string {
  const at = isRecord(note) ? note.createdAt : undefined;
  return typeof at === 'string' ? at : '';
}

/** All notes, newest first; notes saved in the same millisecond keep their order in the file. */
export function list(userData: string): Note[] {
  const c = load(userData);
  if (!c.sorted) {
    const at = c.record.notes.map(createdAtOf);
    const order = c.record.notes.map((_, i) => i);
    order.sort((a, b) => (at[a] < at[b] ? 1 : at[a] > at[b] ? -1 : a - b));
    c.sorted = order.map((i) => c.record.notes[i]);
  }
  return c.sorted.slice();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A fresh id: the time in milliseconds, but always above every id in the file, so that two saves in one
 * millisecond, or a save after the clock was set back, never share an id.
 */
function nextId(notes: readonly unknown[]): string {
  let largest = -1n;
  for (const note of notes) {
    const m = isRecord(note) && typeof note.id === 'string' ? ID_RE.exec(note.id) : null;
    if (m) {
      const n = BigInt(m[1]);
      if (n > largest) largest = n;
    }
  }
  const now = BigInt(Date.now());
  return `${ID_PREFIX}${now > largest ? now : largest + 1n}`;
}

export function save(userData: string, input: NoteInput): Note {
  const given = isRecord(input) ? input : {};
  const record = load(userData).record;
  const note: Note = {
    id: nextId(record.notes),
    title: text(given.title) || UNTITLED,
    body: text(given.body),
    sourceUrl: text(given.sourceUrl),
    engine: text(given.engine),
    task: text(given.task) || DEFAULT_TASK,
    createdAt: new Date().toISOString(),
    tags: Array.isArray(given.tags) ? given.tags : [],
    embedding: Array.isArray(given.embedding) ? (given.embedding as number[]) : null,
  };
  store(userData, { ...record, notes: [...record.notes, note] });
  return note;
}

/** Drops every note with the id and writes the file, also when there was none; the notes left, newest first. */
export function remove(userData: string, id: unknown): Note[] {
  const record = load(userData).record;
  store(userData, { ...record, notes: record.notes.filter((n) => !isRecord(n) || n.id !== id) });
  return list(userData);
}

/** Notes holding every word of the query in their title, body or address, in any case; newest first. */
export function search(userData: string, query: unknown): Note[] {
  const words = String(query ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  const all = list(userData);
  if (words.length === 0) return all;
  return all.filter((n) => {
    const hay = `${text(n.title)}\n${text(n.body)}\n${text(n.sourceUrl)}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

/**
 * Merges vectors by note id into the file as it is now, in one write: a note saved or deleted since the vectors
 * were asked for stays saved or deleted. Gives the number of notes that were found.
 */
export function updateEmbeddings(userData: string, vectors: ReadonlyMap<string, unknown>): number {
  if (vectors.size === 0) return 0;
  const record = load(userData).record;
  const pending = new Map(vectors);
  const notes = record.notes.map((n) => {
    if (!isRecord(n) || typeof n.id !== 'string' || !pending.has(n.id)) return n;
    const vector = pending.get(n.id);
    pending.delete(n.id);
    return { ...n, embedding: Array.isArray(vector) ? (vector as number[]) : null };
  });
  const found = vectors.size - pending.size;
  store(userData, { ...record, notes });
  return found;
}
