// One shell per user-data folder. A second browser started on a profile in use hands its command line to the
// browser already running there and exits at once; the shell saw only its debugging pipe cut and blamed the
// company's policies. A lock file in the user-data folder, taken before any browser starts, says what is going
// on instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ALREADY_RUNNING, processAlive } from '../browser/launch';

/** The lock file in the user-data folder: it holds the process id of the shell that runs on the folder. */
export const LOCK_FILE = 'karam.lock';

/** A lock whose id cannot be read yet may be in the middle of being written by a shell that just started. */
const WRITING_GRACE_MS = 5000;

export interface InstanceLock {
  file: string;
  /** Removes the lock, if it is still this process's; safe to call more than once. */
  release(): void;
}

const held = new Set<InstanceLock>();
let exitHooked = false;

/** The process holding the lock as `text` says, when it still runs: a lock from before the last boot is stale. */
function liveHolder(text: string, stat: fs.Stats): boolean {
  if (!stat.isFile()) return false;
  const booted = Date.now() - os.uptime() * 1000;
  if (stat.mtimeMs < booted) return false;
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  if (!pid) return Date.now() - stat.mtimeMs < WRITING_GRACE_MS;
  return processAlive(pid);
}

function readLock(file: string): { text: string; stat: fs.Stats } | undefined {
  try {
    const stat = fs.lstatSync(file);
    return { stat, text: stat.isFile() ? fs.readFileSync(file, 'utf8') : '' };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Moves a stale lock aside. Two shells taking over the same stale lock at once: the one that moves the other's
 * fresh lock aside sees a different id in what it moved, puts it back and is the second.
 */
function takeOver(file: string, staleText: string): boolean {
  const aside = `${file}.${process.pid}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
  const moved = readLock(aside);
  if (moved && moved.text !== staleText) {
    fs.renameSync(aside, file);
    return false;
  }
  fs.rmSync(aside, { force: true, recursive: true });
  return true;
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const lock of held) lock.release();
  });
}

/**
 * Takes the user-data folder for this process, or throws `ALREADY_RUNNING` when a running shell holds it. A lock
 * left by a process that is gone (a crash, a power cut) is taken over.
 */
export function holdInstance(userData: string): InstanceLock {
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, LOCK_FILE);
  const mine = String(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      // The exclusive create neither follows a link in its place nor opens a lock another shell just made.
      fd = fs.openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const lock = readLock(file);
      if (lock && liveHolder(lock.text, lock.stat)) throw new Error(ALREADY_RUNNING);
      if (lock && !takeOver(file, lock.text)) throw new Error(ALREADY_RUNNING);
      continue;
    }
    try {
      fs.writeSync(fd, mine);
    } finally {
      fs.closeSync(fd);
    }
    const lock: InstanceLock = {
      file,
      release() {
        if (!held.delete(lock)) return;
        try {
          if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
        } catch {
          // gone already
        }
      },
    };
    held.add(lock);
    hookExit();
    return lock;
  }
  throw new Error(ALREADY_RUNNING);
}
