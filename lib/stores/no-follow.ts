// Opening the files of the user-data folder without following a link: a link planted where a store writes (its
// temporary file, the audit log) must never turn the write towards a file elsewhere.
import fs from 'node:fs';

/** Zero where the platform has no such flag (Windows): there the entry is looked at before it is opened. */
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function refuseLink(file: string): void {
  let entry: fs.Stats;
  try {
    entry = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (entry.isSymbolicLink())
    throw Object.assign(new Error(`링크는 따라가지 않아요: ${file}`), { code: 'ELOOP' });
}

/** Opens an existing file or creates it, for appending, refusing a link in its place. */
export function openAppend(file: string): number {
  if (NOFOLLOW === 0) refuseLink(file);
  const { O_RDWR, O_APPEND, O_CREAT } = fs.constants;
  return fs.openSync(file, O_RDWR | O_APPEND | O_CREAT | NOFOLLOW, 0o666);
}

/**
 * Creates `file` anew for writing: whatever is in its place (a leftover of a crash, a planted link) is removed
 * first, not followed, and the exclusive create fails rather than open anything that appears in between.
 */
export function createFresh(file: string): number {
  fs.rmSync(file, { force: true });
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  return fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | NOFOLLOW, 0o666);
}

/** `createFresh` without blocking the thread. */
export async function createFreshAsync(file: string): Promise<fs.promises.FileHandle> {
  await fs.promises.rm(file, { force: true });
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  return fs.promises.open(file, O_WRONLY | O_CREAT | O_EXCL | NOFOLLOW, 0o666);
}

/** `openAppend` without blocking the thread, for writing only. */
export async function openAppendAsync(file: string): Promise<fs.promises.FileHandle> {
  if (NOFOLLOW === 0) {
    const entry = await fs.promises.lstat(file).catch(() => null);
    if (entry?.isSymbolicLink())
      throw Object.assign(new Error(`링크는 따라가지 않아요: ${file}`), { code: 'ELOOP' });
  }
  const { O_WRONLY, O_APPEND, O_CREAT } = fs.constants;
  return fs.promises.open(file, O_WRONLY | O_APPEND | O_CREAT | NOFOLLOW, 0o666);
}
