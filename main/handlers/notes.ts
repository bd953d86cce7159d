// The five requests of the notes: save, list, delete, keyword search and meaning search. Every embedding here
// is bounded in time: a local engine that accepts the call and never answers must not hold a save or a search.

import type { ScoredNote } from '../../bridges/contract';
import { NOTES_PAGE, type NotesPage, type ShownNote } from '../../bridges/stores';
import { type EmbedConfig, EmbedError, type EmbedKind, embed, NO_EMBED } from '../../lib/model/ollama';
import { noteText, rank } from '../../lib/model/semantic';
import {
  lackingVectors,
  list,
  type Note,
  ready,
  remove,
  save,
  search,
  updateEmbeddings,
} from '../../lib/stores/notes';
import type { NotesState, ShellContext } from '../context';
import { errorText, type RequestTable } from '../dispatch';

/** A first call may load the embedding model from a slow disk; a reply later than this counts as none. */
export const EMBED_TIMEOUT_MS = 20000;
/** Vectors found by one search are written in batches of this many, not once per note. */
export const BACKFILL_BATCH = 100;
export const SEARCH_TOP = 50;

export function newNotesState(embedTimeoutMs: number = EMBED_TIMEOUT_MS): NotesState {
  return { embedTimeoutMs, pending: new Map(), searching: 0 };
}

/** An engine that took the call and did not answer in time. */
class EmbedTimeout extends EmbedError {}

/** The chrome page never reads vectors, and ten thousand of them would be most of a reply. */
function shown(note: Note): ShownNote {
  const { embedding: _vector, ...rest } = note;
  return rest;
}

/** The notes requests, sharing the vectors that searches in flight have asked for. */
export function notesHandlers(ctx: ShellContext) {
  const dir = ctx.userData;
  async function embedBounded(config: EmbedConfig, text: string, kind: EmbedKind): Promise<number[]> {
    const timeoutMs = ctx.notes.embedTimeoutMs;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      return await embed(text, config, { kind, signal, state: ctx.engine, userData: ctx.userData });
    } catch (err) {
      if (err instanceof EmbedError) throw err;
      if (signal.aborted)
        throw new EmbedTimeout(
          `임베딩 응답이 ${Math.max(1, Math.round(timeoutMs / 1000))}초 안에 오지 않았어요 — Ollama 상태 확인`,
          { cause: err },
        );
      throw new EmbedError(errorText(err), { cause: err });
    }
  }

  function vectorOf(config: EmbedConfig, note: Note): Promise<number[] | null> {
    const { pending } = ctx.notes;
    let known = pending.get(note.id);
    if (!known) {
      known = embedBounded(config, noteText(note), 'document').catch((err) => {
        pending.delete(note.id);
        throw err;
      });
      pending.set(note.id, known);
    }
    return known;
  }

  /** Vectors for the notes that lack one, one note after the other; the notes that got none are left out. */
  async function withVectors(config: EmbedConfig, notes: Note[]): Promise<Note[]> {
    const found = new Map<string, number[]>();
    const flush = async () => {
      if (found.size === 0) return;
      const batch = new Map(found);
      found.clear();
      // A vector that cannot be written is asked for again at the next search.
      await updateEmbeddings(dir, batch).catch((err) => console.error(`[notes] ${errorText(err)}`));
    };
    const out: Note[] = [];
    let engineStuck = false;
    ctx.notes.searching += 1;
    try {
      for (const note of notes) {
        if (Array.isArray(note.embedding)) {
          out.push(note);
          continue;
        }
        if (engineStuck || typeof note.id !== 'string') continue;
        try {
          const vector = await vectorOf(config, note);
          if (!vector) continue;
          out.push({ ...note, embedding: vector });
          if (!found.has(note.id)) found.set(note.id, vector);
          if (found.size >= BACKFILL_BATCH) await flush();
        } catch (err) {
          // One note the engine cannot embed is skipped; an engine that stopped answering would make every
          // further note wait the whole time-out, so the rest waits for the next search.
          if (err instanceof EmbedTimeout) engineStuck = true;
        }
      }
    } finally {
      ctx.notes.searching -= 1;
      if (ctx.notes.searching === 0) ctx.notes.pending.clear();
      await flush();
    }
    return out;
  }

  /** One page of the notes found, newest first as found, and how many there are in all. */
  const pageOf = (found: Note[], page: NotesPage = {}) => {
    const kept = page.task ? found.filter((n) => n.task === page.task) : found;
    const offset = page.offset ?? 0;
    return {
      success: true as const,
      notes: kept.slice(offset, offset + NOTES_PAGE).map(shown),
      total: kept.length,
    };
  };

  return {
    async saveNote(arg) {
      const fields = {
        title: arg.title,
        body: arg.body,
        sourceUrl: arg.sourceUrl,
        engine: arg.engine,
        task: arg.task,
      };
      const draft = { title: typeof fields.title === 'string' ? fields.title : '', body: fields.body };
      // The note is saved whatever becomes of its vector; the meaning search fills it in later.
      const vector = await embedBounded(ctx.settings(), noteText(draft), 'document').catch(() => null);
      await ready(dir);
      return { success: true, note: shown(await save(dir, { ...fields, embedding: vector })) };
    },
    async listNotes(arg) {
      await ready(dir);
      return pageOf(list(dir), arg);
    },
    async deleteNote(id) {
      await ready(dir);
      return pageOf(await remove(dir, id));
    },
    async searchNotes(arg) {
      await ready(dir);
      const page = typeof arg === 'string' ? { query: arg } : arg;
      return pageOf(search(dir, page.query ?? ''), page);
    },
    async semanticSearch(query) {
      // The first request after a start reads a large store without holding the shell.
      await ready(dir);
      const q = query.trim();
      if (!q) return { success: true, notes: list(dir).map(shown) };
      const config = ctx.settings();
      let vector: number[];
      try {
        vector = await embedBounded(config, q, 'query');
      } catch (err) {
        return { success: false, code: NO_EMBED, error: errorText(err) };
      }
      // With every vector at hand, the store's own list is ranked: the same records as the last search.
      const all = list(dir);
      const ranked = rank(
        vector,
        lackingVectors(dir) === 0 ? all : await withVectors(config, all),
        SEARCH_TOP,
      );
      const notes: ScoredNote[] = ranked.map((n) => ({
        ...shown(n),
        score: Math.round(n.score * 100) / 100,
      }));
      return { success: true, notes, semantic: true as const };
    },
  } satisfies RequestTable;
}
