// The start page with 500 bookmarks against the same page with none, each until its bookmarks area is painted;
// and opening the settings dialog's history pane against the list audit request alone, both timed in the chrome
// page itself.
import fs from 'node:fs';
import path from 'node:path';
import { sleep, testShell } from '../test/helpers/shell';
import { type BenchResult, printRatio } from './harness';

const BOOKMARKS = 500;
const AUDIT_RECORDS = 20000;

function bookmarks(n: number): string {
  const list = Array.from({ length: n }, (_, i) => ({
    id: `bm_${1767225600000 + i}`,
    title: `업무 시스템 ${i} — 전자결재·인사·회계 바로가기`,
    url: `https://intra${i}.example.go.kr/portal/main.do?menu=${i}`,
    order: i,
    createdAt: new Date(1767225600000 + i).toISOString(),
  }));
  return JSON.stringify({ bookmarks: list }, null, 2);
}

function auditLog(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++)
    lines.push(
      JSON.stringify({
        ts: new Date(1767225600000 + i * 1000).toISOString(),
        engine: i % 5 === 0 ? 'nim' : 'ollama',
        model: 'qwen2.5:7b',
        task: 'summarize',
        sourceUrl: `https://intra.example.go.kr/doc?id=${i}`,
        profile: 'air-gap',
        external: i % 5 === 0,
        piiMasked: i % 3,
        chars: 1000 + i,
        outcome: 'ok',
      }),
    );
  return `${lines.join('\n')}\n`;
}

// The old document is marked, so that only the newly loaded start page counts; its cards (or note) must be in the
// document and a frame painted after them.
const PAINTED = `(async () => {
  if (document.documentElement.dataset.old || !document.querySelector('#bookmarks > *')) return false;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return true;
})()`;

function result(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, median: sorted[sorted.length >> 1], min: sorted[0], samples };
}

export async function run(): Promise<void> {
  const t = await testShell(undefined, { userFiles: { 'audit.log.jsonl': auditLog(AUDIT_RECORDS) } });
  const file = path.join(t.tmp, 'user', 'bookmarks.json');
  try {
    const view = t.shell.layout.panes[0].view;
    const startPage = async () => {
      await view.evaluate(`document.documentElement.dataset.old = '1'`).catch(() => {});
      await t.shell.request('openStartPage');
      const limit = Date.now() + 10000;
      while (!(await view.evaluate<boolean>(PAINTED).catch(() => false)))
        if (Date.now() > limit) throw new Error('the start page was not painted');
    };
    // The two cases take turns, so that a load on the machine falls on both alike.
    const files = { none: bookmarks(0), many: bookmarks(BOOKMARKS) };
    const samples = { none: [] as number[], many: [] as number[] };
    for (let i = 0; i < 41; i++)
      for (const which of ['none', 'many'] as const) {
        fs.writeFileSync(file, files[which]);
        // Each load starts from an empty pane: the previous page's unloading is no part of either.
        await view.navigate('about:blank');
        await sleep(30);
        const t0 = performance.now();
        await startPage();
        if (i > 0) samples[which].push(performance.now() - t0);
      }
    const none = result('start page, no bookmarks', samples.none);
    const many = result(`start page, ${BOOKMARKS} bookmarks`, samples.many);
    // The cards past the first screenful follow while the page is idle; all of them must arrive.
    const until = Date.now() + 5000;
    for (;;) {
      const cards = await view.evaluate<number>(`document.querySelectorAll('.card').length`);
      if (cards === BOOKMARKS) break;
      if (Date.now() > until) throw new Error(`${cards} cards shown`);
    }
    printRatio(many, none, 'until the bookmarks area is painted (limit 1.3×)');

    await t.ui(`document.getElementById('settings').click()`);
    const runs = {
      alone: () => t.ui(`(async () => { await karam.listAudit(50); })()`),
      pane: () =>
        t.ui(`new Promise((resolve) => {
          const list = document.getElementById('audit-list');
          list.replaceChildren();
          new MutationObserver((_, o) => { o.disconnect(); resolve(list.children.length); })
            .observe(list, { childList: true });
          document.querySelector('.dialog-nav [data-pane="audit"]').click();
        })`),
    };
    const times = { alone: [] as number[], pane: [] as number[] };
    for (let i = 0; i < 101; i++)
      for (const which of ['alone', 'pane'] as const) {
        const t0 = performance.now();
        await runs[which]();
        if (i > 0) times[which].push(performance.now() - t0);
      }
    const alone = result('list audit request alone', times.alone);
    const pane = result('history pane opened', times.pane);
    printRatio(pane, alone, `${AUDIT_RECORDS} records in the log, 50 shown (limit 1.2×)`);
  } finally {
    await t.stop();
  }
}
