// The product's own cost on top of the browser it drives: start-up, memory and idle CPU, against the same
// browser launched bare with the same switches. Both sides are spawned as processes from here, one after the
// other in alternation, and measured the same way:
// - start-up: from the spawn to the beacon that the first page sends on its load event (the product shows it as
//   its home page in pane A, the bare browser as its `--app` page);
// - memory: proportional set size of the whole process tree, the shell's own Node process included;
// - idle CPU: user and system time of the whole tree over a quiet stretch with two static pages open (the
//   product: one per pane; the bare browser: its app window and one tab).
// Linux only (it reads /proc). KARAM_BENCH_RUNS and KARAM_BENCH_IDLE_S change the runs and the idle stretch.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Connection } from '../browser/connection';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { ROOT, seedSettings, sleep } from '../test/helpers/shell';
import { beaconSite, median, printRow } from './beacon';
import { dataFile } from './harness';

const RUNS = Number(process.env.KARAM_BENCH_RUNS) || 3;
const IDLE_MS = (Number(process.env.KARAM_BENCH_IDLE_S) || 20) * 1000;
/** Time for both sides to settle (the product's start-up requests, the browser's own first tasks). */
const SETTLE_MS = 3000;
const TICKS_PER_SECOND = 100;

// The shell's own entry with two extra steps the bench needs: a second page into pane B on request, and the
// end of the shell on request. Everything up to the home page is the product's own start.
const RUNNER = `import { startShell } from './main.mjs';
const shell = await startShell({ userData: process.argv[2], headless: true, exit: (code) => process.exit(code) });
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (line) => {
  const [op, arg] = line.trim().split(' ');
  if (op === 'B') await shell.layout.panes[1].view.navigate(arg);
  if (op === 'end') await shell.close();
  process.stdout.write('done\\n');
});
process.stdout.write('ready\\n');
`;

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
  pssKb: number;
  idlePercent: number;
}

async function idle(root: number): Promise<number> {
  const before = ticks(root);
  const t0 = performance.now();
  await sleep(IDLE_MS);
  const seconds = (performance.now() - t0) / 1000;
  return ((ticks(root) - before) / TICKS_PER_SECOND / seconds) * 100;
}

type Web = Awaited<ReturnType<typeof beaconSite>>;

async function bare(tmp: string, web: Web): Promise<Sample> {
  const shown = web.next('/a');
  const t0 = performance.now();
  const proc = launchBrowser({
    executable: findBrowser(),
    profileDir: mkdtempSync(path.join(tmp, 'bare-')),
    headless: true,
    appUrl: `${web.origin}/a`,
    root: isRoot(),
  });
  try {
    await shown;
    const startMs = performance.now() - t0;
    const c = new Connection(proc.transport);
    const second = web.next('/b');
    await c.browser.send('Target.createTarget', { url: `${web.other}/b` });
    await second;
    await sleep(SETTLE_MS);
    const pid = proc.child.pid ?? 0;
    return { startMs, pssKb: pssKb(tree(pid)), idlePercent: await idle(pid) };
  } finally {
    proc.kill();
    await proc.exited;
  }
}

async function product(tmp: string, dist: string, web: Web): Promise<Sample> {
  const userData = mkdtempSync(path.join(tmp, 'shell-'));
  seedSettings(userData, {
    homeUrl: `${web.origin}/a`,
    openHomeOnStart: true,
    onboardedAt: new Date().toISOString(),
  });
  const shown = web.next('/a');
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(dist, 'bench-runner.mjs'), userData], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (s: string) => lines.push(...s.split('\n').filter(Boolean)));
  const answered = async (n: number) => {
    while (lines.length < n) await sleep(5);
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await shown;
    const startMs = performance.now() - t0;
    await answered(1);
    const second = web.next('/b');
    child.stdin.write(`B ${web.other}/b\n`);
    await second;
    await sleep(SETTLE_MS);
    const pid = child.pid ?? 0;
    return { startMs, pssKb: pssKb(tree(pid)), idlePercent: await idle(pid) };
  } finally {
    child.stdin.write('end\n');
    await Promise.race([exited, sleep(8000)]);
    for (const p of tree(child.pid ?? 0).reverse())
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
  }
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'karam-bench-'));
  const web = await beaconSite('<title>고정 페이지</title><p>안녕하세요. 움직이는 것이 없는 페이지예요.</p>');
  try {
    const dist = dataFile('dist');
    const { buildAll } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
    await buildAll(dist);
    writeFileSync(path.join(dist, 'bench-runner.mjs'), RUNNER);
    const b: Sample[] = [];
    const p: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      b.push(await bare(tmp, web));
      p.push(await product(tmp, dist, web));
    }
    const m = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]));
    printRow('spawn → first page shown', m(p, 'startMs'), m(b, 'startMs'), 'ms');
    printRow('memory, whole tree (PSS)', m(p, 'pssKb') / 1024, m(b, 'pssKb') / 1024, 'MB');
    printRow(
      `CPU while idle, ${RUNS} × ${IDLE_MS / 1000} s, two static pages`,
      m(p, 'idlePercent'),
      m(b, 'idlePercent'),
      '% of a core',
    );
  } finally {
    web.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('browser.bench.ts')) await run();
