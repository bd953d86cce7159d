// The product's own cost on top of the browser it drives: start-up, idle CPU and memory, against the same
// browser launched bare with the same switches. Both sides are spawned as processes from here, one after the
// other in alternation, and measured the same way:
// - start-up: from the spawn to the beacon that the first page sends on its load event (the product, started as
//   a user starts it, shows it as its home page in pane A; the bare browser as its `--app` page); on a fresh
//   profile, on a warm one (the profile of an earlier start), and warm with the whole tree held to two cores;
// - idle CPU: user and system time of the whole tree over the first seconds after the first page is shown, and
//   over the whole stretch from the spawn to the end of those seconds (work moved from before the first page to
//   after it shows in the first figure only);
// - memory: proportional set size of the whole process tree, the shell's own Node process included.
// - Node's own boot (an empty script), with and without NODE_EXTRA_CA_CERTS when the environment sets it: read on
//   every start, a large bundle of certificates is a cost of the machine, not of the product.
// Linux only (it reads /proc). KARAM_BENCH_RUNS and KARAM_BENCH_IDLE_S change the rounds and the idle stretch.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { ROOT, seedSettings, sleep } from '../test/helpers/shell';
import { beaconSite, printPairs } from './beacon';
import { dataFile } from './harness';

const RUNS = Number(process.env.KARAM_BENCH_RUNS) || 5;
/** The idle stretch, from the first page shown. */
const IDLE_MS = (Number(process.env.KARAM_BENCH_IDLE_S) || 10) * 1000;
const TICKS_PER_SECOND = 100;
/** The slow office PC's cores: the start-up row under this affinity holds the whole tree to them. */
const TWO_CORES = '0,1';

interface Proc {
  pid: number;
  ppid: number;
  pgid: number;
  ticks: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({
        pid: Number(d),
        ppid: Number(f[1]),
        pgid: Number(f[2]),
        ticks: Number(f[11]) + Number(f[12]),
      });
    } catch {}
  }
  return out;
}

/** The process and everything below it, by parent or by process group (a browser's helpers keep its group). */
function tree(root: number): Proc[] {
  const all = processes();
  const inside = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all)
      if (!inside.has(p.pid) && (inside.has(p.ppid) || inside.has(p.pgid))) {
        inside.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => inside.has(p.pid));
}

function pssKb(procs: Proc[]): number {
  let total = 0;
  for (const p of procs) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'));
      total += m ? Number(m[1]) : 0;
    } catch {}
  }
  return total;
}

const ticks = (root: number) => tree(root).reduce((sum, p) => sum + p.ticks, 0);

interface Sample {
  startMs: number;
  idlePercent?: number;
  /** CPU from the spawn to the idle stretch's end, over that whole time. */
  wholePercent?: number;
  pssKb?: number;
}

interface Side {
  /** A profile kept from start to start; a fresh one each time when absent. */
  warm?: string;
  /** The idle stretch and the memory after the start. */
  idle: boolean;
}

async function idle(root: number, startMs: number): Promise<{ idlePercent: number; wholePercent: number }> {
  const before = ticks(root);
  const t0 = performance.now();
  await sleep(IDLE_MS);
  const seconds = (performance.now() - t0) / 1000;
  const end = ticks(root);
  const percent = (n: number, s: number) => (n / TICKS_PER_SECOND / s) * 100;
  return {
    idlePercent: percent(end - before, seconds),
    wholePercent: percent(end, seconds + startMs / 1000),
  };
}

type Web = Awaited<ReturnType<typeof beaconSite>>;

async function after(pid: number, side: Side, startMs: number): Promise<Sample> {
  if (!side.idle) return { startMs };
  return { startMs, ...(await idle(pid, startMs)), pssKb: pssKb(tree(pid)) };
}

async function bare(tmp: string, web: Web, side: Side): Promise<Sample> {
  const shown = web.next('/a');
  const t0 = performance.now();
  const proc = launchBrowser({
    executable: findBrowser(),
    profileDir: side.warm ?? mkdtempSync(path.join(tmp, 'bare-')),
    headless: true,
    appUrl: `${web.origin}/a`,
    root: isRoot(),
  });
  try {
    await shown;
    return await after(proc.child.pid ?? 0, side, performance.now() - t0);
  } finally {
    proc.kill();
    await proc.exited;
  }
}

/** The product as a user starts it: its built entry, on a user-data folder whose home page is the beacon page. */
async function product(tmp: string, dist: string, web: Web, side: Side): Promise<Sample> {
  const userData = side.warm ?? mkdtempSync(path.join(tmp, 'shell-'));
  seedSettings(userData, {
    homeUrl: `${web.origin}/a`,
    openHomeOnStart: true,
    onboardedAt: new Date().toISOString(),
  });
  const shown = web.next('/a');
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(dist, 'main.mjs')], {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, KARAM_USER_DATA: userData, KARAM_HEADLESS: '1' },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await shown;
    return await after(child.pid ?? 0, side, performance.now() - t0);
  } finally {
    const all = tree(child.pid ?? 0);
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(8000)]);
    for (const p of all.reverse())
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
  }
}

/** Spawn → exit of Node on an empty script, in the given environment. */
async function nodeBoot(env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  await new Promise((resolve) =>
    spawn(process.execPath, ['-e', ''], { stdio: 'ignore', env }).once('exit', resolve),
  );
  return performance.now() - t0;
}

/** Prints Node's boot with the environment's extra certificates against the same boot without them. */
async function printNodeBoot(): Promise<void> {
  if (!process.env.NODE_EXTRA_CA_CERTS) return;
  const { NODE_EXTRA_CA_CERTS: _, ...without } = process.env;
  const withCerts: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    withCerts.push(await nodeBoot(process.env));
    bare.push(await nodeBoot(without));
  }
  printPairs("Node's boot, empty script", withCerts, bare, 'ms', ['with NODE_EXTRA_CA_CERTS', 'without']);
}

/** Runs `fn` with this process and everything it spawns meanwhile held to the given cores. */
async function pinned<T>(cores: string, fn: () => Promise<T>): Promise<T> {
  const mask = (pid: number, list: string) =>
    new Promise<void>((resolve, reject) =>
      spawn('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' }).once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`taskset failed (${code})`)),
      ),
    );
  const all = `0-${os.availableParallelism() - 1}`;
  await mask(process.pid, cores);
  try {
    return await fn();
  } finally {
    await mask(process.pid, all);
  }
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'karam-bench-'));
  const web = await beaconSite('<title>고정 페이지</title><p>안녕하세요. 움직이는 것이 없는 페이지예요.</p>');
  try {
    const dist = dataFile('dist');
    const { buildAll } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
    await buildAll(dist);
    const warmBare = mkdtempSync(path.join(tmp, 'bare-warm-'));
    const warmShell = mkdtempSync(path.join(tmp, 'shell-warm-'));
    const rows = {
      fresh: { p: [] as Sample[], b: [] as Sample[] },
      warm: { p: [] as Sample[], b: [] as Sample[] },
      two: { p: [] as Sample[], b: [] as Sample[] },
    };
    const warm = (dir: string) => ({ warm: dir, idle: false });
    // Both warm profiles get their first start before the rounds.
    await bare(tmp, web, warm(warmBare));
    await product(tmp, dist, web, warm(warmShell));
    for (let i = 0; i < RUNS; i++) {
      rows.fresh.b.push(await bare(tmp, web, { idle: true }));
      rows.fresh.p.push(await product(tmp, dist, web, { idle: true }));
      rows.warm.b.push(await bare(tmp, web, warm(warmBare)));
      rows.warm.p.push(await product(tmp, dist, web, warm(warmShell)));
      await pinned(TWO_CORES, async () => {
        rows.two.b.push(await bare(tmp, web, warm(warmBare)));
        rows.two.p.push(await product(tmp, dist, web, warm(warmShell)));
      });
    }
    const of = (xs: Sample[], k: keyof Sample) => xs.map((x) => x[k] ?? 0);
    const start = (r: { p: Sample[]; b: Sample[] }, label: string) =>
      printPairs(`spawn → first page's load, ${label}`, of(r.p, 'startMs'), of(r.b, 'startMs'), 'ms');
    start(rows.warm, 'warm profile');
    start(rows.fresh, 'fresh profile');
    start(rows.two, `warm profile, whole tree on two cores (${TWO_CORES})`);
    printPairs(
      `CPU in the first ${IDLE_MS / 1000} s after the first page, idle`,
      of(rows.fresh.p, 'idlePercent'),
      of(rows.fresh.b, 'idlePercent'),
      '% of a core',
    );
    printPairs(
      `CPU from the spawn to ${IDLE_MS / 1000} s after the first page`,
      of(rows.fresh.p, 'wholePercent'),
      of(rows.fresh.b, 'wholePercent'),
      '% of a core',
    );
    printPairs(
      'memory, whole tree (PSS)',
      of(rows.fresh.p, 'pssKb').map((k) => k / 1024),
      of(rows.fresh.b, 'pssKb').map((k) => k / 1024),
      'MB',
    );
    await printNodeBoot();
  } finally {
    web.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('browser.bench.ts')) await run();
