// Start-up and memory of the shell's window against the bare browser with the same switches.
// Linux only for memory (proportional set size from /proc).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection } from '../browser/connection';
import { findBrowser, isRoot, launchBrowser } from '../browser/launch';
import { startShell } from '../main/index';
import { buildInto, seedSettings, site, sleep } from '../test/helpers/shell';

const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** PSS in kB of every process in the group. */
function groupPss(pgid: number): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += m ? Number(m[1]) : 0;
    } catch {}
  }
  return total;
}

async function bare(tmp: string, pages: string[]): Promise<{ ms: number; pss: number }> {
  const t0 = performance.now();
  const proc = launchBrowser({
    executable: findBrowser(),
    profileDir: mkdtempSync(path.join(tmp, 'bare-')),
    headless: true,
    appUrl: 'data:text/html,<title>blank</title>',
    root: isRoot(),
    testHosts: ['a.test', 'b.test'],
  });
  const c = new Connection(proc.transport);
  for (;;) {
    const { targetInfos } = await c.browser.send('Target.getTargets');
    if (targetInfos.some((i) => i.type === 'page' && i.url.startsWith('data:'))) break;
    await sleep(5);
  }
  const ms = performance.now() - t0;
  for (const url of pages) await c.browser.send('Target.createTarget', { url });
  await sleep(1500);
  const pss = groupPss(proc.child.pid!);
  proc.kill();
  await proc.exited;
  return { ms, pss };
}

async function shell(tmp: string, dist: string, pages: string[]): Promise<{ ms: number; pss: number }> {
  const userData = mkdtempSync(path.join(tmp, 'shell-'));
  seedSettings(userData);
  const t0 = performance.now();
  const s = await startShell({
    userData,
    headless: true,
    distDir: dist,
    testHosts: ['a.test', 'b.test'],
    exit: () => {},
  });
  const ms = performance.now() - t0;
  await Promise.all(s.layout.panes.map((p, i) => p.view.navigate(pages[i])));
  await sleep(1500);
  const pss = groupPss(s.browser.proc.child.pid!);
  await s.browser.close();
  return { ms, pss };
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'karam-bench-'));
  const web = await site({ '/': '<title>작은 페이지</title><p>안녕하세요</p>' });
  try {
    const dist = path.join(tmp, 'dist');
    await buildInto(dist);
    const pages = [`http://a.test:${web.port}/`, `http://b.test:${web.port}/`];
    const b: { ms: number; pss: number }[] = [];
    const s: { ms: number; pss: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      b.push(await bare(tmp, pages));
      s.push(await shell(tmp, dist, pages));
    }
    const [bm, sm] = [median(b.map((x) => x.ms)), median(s.map((x) => x.ms))];
    const [bp, sp] = [median(b.map((x) => x.pss)), median(s.map((x) => x.pss))];
    console.log(`start-up: shell ${sm.toFixed(0)} ms / bare ${bm.toFixed(0)} ms = ${(sm / bm).toFixed(2)}`);
    console.log(
      `memory (PSS): shell ${(sp / 1024).toFixed(0)} MB / bare ${(bp / 1024).toFixed(0)} MB = ${(sp / bp).toFixed(2)}`,
    );
  } finally {
    web.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('browser.bench.ts')) await run();
