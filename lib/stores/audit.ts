// The local audit log: one JSON line per request sent to a model, appended and never rewritten. It records
// where and how text was sent, never the text itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Outcome } from '../../bridges/run';
import type { AuditRecord } from '../../bridges/stores';
import { mask } from '../privacy/pii';
import { openAppend } from './no-follow';

export type { AuditRecord };

export const AUDIT_FILE = 'audit.log.jsonl';
export const TAIL_DEFAULT = 100;
/** The log grows without bound, so `tail` reads it backwards in blocks of this size. */
const TAIL_BLOCK = 64 * 1024;
const LF = 0x0a;

export type AuditFields = Partial<Omit<AuditRecord, 'ts'>>;

export function auditPath(userData: string): string {
  return path.join(userData, AUDIT_FILE);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// A data: or blob: address carries the document itself (a data: address is the page's text), so only its scheme
// is kept; any other address is kept whole but masked, since a query string holds search words and personal data.
const INLINE_SCHEMES = /^\s*(data|blob):/i;

/** The packet's address as the log may hold it. */
export function auditSource(url: string): string {
  const inline = INLINE_SCHEMES.exec(url);
  if (inline) return `${inline[1].toLowerCase()}:`;
  return mask(url).masked;
}

/** Builds the record in its fixed key order; JSON.stringify keeps that order in the line. */
export function completeRecord(fields: AuditFields, ts = new Date().toISOString()): AuditRecord {
  return {
    ts,
    engine: str(fields.engine) as AuditRecord['engine'],
    model: str(fields.model),
    task: str(fields.task),
    sourceUrl: auditSource(str(fields.sourceUrl)),
    profile: str(fields.profile) as AuditRecord['profile'],
    external: fields.external === true,
    piiMasked: num(fields.piiMasked),
    chars: num(fields.chars),
    outcome: (str(fields.outcome) || 'ok') as Outcome,
    tokensSent: num(fields.tokensSent),
    tokensRead:
      typeof fields.tokensRead === 'number' && Number.isFinite(fields.tokensRead) ? fields.tokensRead : null,
  };
}

/**
 * One append call for the line. A file that does not end with a line feed was cut short mid-write (a crash): the
 * line then starts on a line of its own, so the torn fragment stays one damaged line and this record is kept.
 */
function append(file: string, line: string): void {
  const fd = openAppend(file);
  try {
    const size = fs.fstatSync(fd).size;
    let text = line;
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== LF) text = `\n${line}`;
    }
    fs.writeSync(fd, text, null, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Why a run is not sent: its sending could not be recorded. */
export function unwritableText(file: string, reason: string): string {
  return `감사 기록 파일에 쓸 수 없어 보내지 않았어요: ${file} (${reason}) — 파일이나 폴더의 권한과 남은 공간을 확인하고, 안 되면 IT 담당자에게 알려 주세요`;
}

/**
 * Opens the log for appending, as a record would, and closes it again: a run calls this before its first
 * sending, since a sending that cannot be recorded is not sent. Throws the Korean reason.
 */
export function assertWritable(userData: string): void {
  const file = auditPath(userData);
  const open = () => fs.closeSync(openAppend(file));
  try {
    try {
      open();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      open();
    }
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(unwritableText(path.resolve(file), reason), { cause: err });
  }
}

/**
 * Appends one record. The line goes out in a single append call, so records never interleave. A write that
 * fails after the sending went out (the log was checked before it, see `assertWritable`) leaves a diagnostic
 * line and returns nothing.
 */
export function log(userData: string, fields: AuditFields = {}): AuditRecord | undefined {
  try {
    const record = completeRecord(fields ?? {});
    const line = JSON.stringify(record) + '\n';
    const file = auditPath(userData);
    try {
      append(file, line);
    } catch (err) {
      // The first record of a fresh installation may come before anything created the user-data directory.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      append(file, line);
    }
    return record;
  } catch (err) {
    console.error('[audit] write failed: ' + (err instanceof Error ? err.message : String(err)));
    return undefined;
  }
}

/**
 * The last `count` non-empty lines of the file, newest first, as raw text. Reads from the end until enough
 * line feeds have been seen, so the cost follows the count rather than the size of the log. Lines are decoded
 * only once complete: a line feed byte never occurs inside a multi-byte UTF-8 character, so a character split
 * across two blocks is always joined before decoding.
 */
export function tailLines(file: string, count: number): string[] {
  const lines: string[] = [];
  if (count <= 0) return lines;
  const fd = fs.openSync(file, 'r');
  try {
    let pos = fs.fstatSync(fd).size;
    // Bytes of the line that reaches into the part not read yet, newest block first.
    let pending: Buffer[] = [];
    const take = (bytes: Buffer) => {
      if (bytes.length > 0) lines.push(bytes.toString('utf8'));
    };
    while (pos > 0 && lines.length < count) {
      const size = Math.min(TAIL_BLOCK, pos);
      pos -= size;
      const block = Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const n = fs.readSync(fd, block, got, size - got, pos + got);
        if (n === 0) throw new Error('audit log shrank while being read');
        got += n;
      }
      let end = size;
      let lf = block.lastIndexOf(LF, end - 1);
      while (lf !== -1 && lines.length < count) {
        take(Buffer.concat([block.subarray(lf + 1, end), ...pending.reverse()]));
        pending = [];
        end = lf;
        lf = end > 0 ? block.lastIndexOf(LF, end - 1) : -1;
      }
      if (lines.length >= count) break;
      pending.push(block.subarray(0, end));
    }
    // At the start of the file the pending bytes are the first line.
    if (pos === 0 && lines.length < count) take(Buffer.concat(pending.reverse()));
  } finally {
    fs.closeSync(fd);
  }
  return lines;
}

/**
 * Up to `count` records, newest first. A damaged line still takes its place among the last `count` and is then
 * left out, so the list comes back one shorter. Any failure to read gives an empty list.
 */
export function tail(userData: string, count: number = TAIL_DEFAULT): AuditRecord[] {
  const wanted = Math.floor(Number(count));
  if (!(wanted > 0)) return [];
  try {
    const entries: AuditRecord[] = [];
    for (const line of tailLines(auditPath(userData), wanted)) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      // A line that parses to something other than a record (a number, null, a list) is damage as well.
      if (value && typeof value === 'object' && !Array.isArray(value)) entries.push(value as AuditRecord);
    }
    return entries;
  } catch {
    return [];
  }
}
