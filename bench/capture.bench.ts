// Capture: a full page of a 12000-pixel page against its viewport capture (previews included), the memory of
// the process tree while it runs and after, and the bytes that cross to the chrome page.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../main/index';
import { buildInto, seedSettings, site, sleep } from '../test/helpers/shell';
import { bench, printRatio } from './harness';

/** PSS in kB of a process group (Linux). */
function groupPss(pgid: number): number {
  // Sums Pss rather than resident size because Pss divides each shared page among the processes
  // that map it, so adding up a multi-process browser doesn't count the same memory several times.
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // A process may exit between the directory listing and these reads; the throw lands in the
      // empty catch and that process simply adds nothing.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in stat sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. From there the fields are state, parent and process
      // group, hence index 2.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += m ? Number(m[1]) : 0;
    } catch {}
  }
  return total;
}

/**
 * Measured apart because groupPss only covers the group led by the browser child, and the shell
 * runs in this process.
 */
const selfPss = () =>
  Number(/^Pss:\s+(\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0);

export async function run(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'karam-bench-capture-'));
  // 300 paragraphs of 40 px without margins give the 12000 px height.
  const web = await site({
    '/tall': `<!doctype html><title>긴 글</title><body style="margin:0">${Array.from(
      { length: 300 },
      (_, i) => `<p style="height:40px;margin:0;background:hsl(${i * 7},60%,70%)">${i} 번째 줄</p>`,
    ).join('')}`,
  });
  const dist = path.join(tmp, 'dist');
  await buildInto(dist);
  const userData = path.join(tmp, 'user');
  seedSettings(userData);
  const s = await startShell({
    userData,
    headless: true,
    distDir: dist,
    testHosts: ['a.test'],
    exit: () => {},
  });
  try {
    await sleep(1000);
    await s.request('navigate', `http://a.test:${web.port}/tall`);
    await sleep(1000);
    const reply = { viewport: 0, full: 0 };
    const context = { viewport: 0, full: 0 };
    const view = await bench(
      'viewport capture',
      async () => {
        reply.viewport = JSON.stringify(await s.request('capture', 'viewport')).length;
      },
      { iterations: 9 },
    );
    const full = await bench(
      'full page 12000 px',
      async () => {
        reply.full = JSON.stringify(await s.request('capture', 'full')).length;
      },
      { iterations: 9 },
    );
    printRatio(full, view, `image ${s.captures.lastShot?.width} × ${s.captures.lastShot?.height}`);
    // Must directly follow the full-page runs: the request takes no argument and works from the
    // latest capture, so the viewport capture below has to come before the second measurement.
    context.full = JSON.stringify(await s.request('captureToContext')).length;
    await s.request('capture', 'viewport');
    context.viewport = JSON.stringify(await s.request('captureToContext')).length;
    console.log(
      `bytes to the chrome page: capture reply full ${reply.full} B, viewport ${reply.viewport} B → ${(reply.full / reply.viewport).toFixed(2)}×; capture to context full ${context.full} B, viewport ${context.viewport} B → ${(context.full / context.viewport).toFixed(2)}×`,
    );

    const pgid = s.browser.proc.child.pid ?? 0;
    await s.request('capture', 'viewport');
    await sleep(500);
    const idle = groupPss(pgid) + selfPss();
    // Starting from idle keeps the printed peak ratio at 1 or above.
    let peak = idle;
    let sampling = true;
    // Runs alongside the requests below, yielding at each sleep. Samples are at least 20 ms apart,
    // so a shorter spike can be missed.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, groupPss(pgid) + selfPss());
        await sleep(20);
      }
    })();
    await s.request('capture', 'full');
    await s.browser.chrome.send('Browser.grantPermissions', {
      origin: s.browser.chromeOrigin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await s.request('copyCapture');
    sampling = false;
    // Lets the last pass finish, so peak no longer changes when it is printed.
    await sampler;
    await sleep(1500);
    const afterwards = groupPss(pgid) + selfPss();
    const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
    console.log(
      `PSS of the tree: idle ${mb(idle)}, peak during full page and copy ${mb(peak)} (${(peak / idle).toFixed(2)}×), after ${mb(afterwards)} (${(afterwards / idle).toFixed(2)}×); kept image ${((s.captures.lastShot?.image.length ?? 0) / 1048576).toFixed(1)} MB`,
    );
  } finally {
    // The browser goes first, since its user data lies in the folder removed last.
    await s.browser.close();
    web.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Importing the module, as a runner may, starts nothing.
if (process.argv[1]?.endsWith('capture.bench.ts')) await run();
