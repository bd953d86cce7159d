/*
 * Drives a browser through the start page and the settings dialog and saves a screenshot at each
 * stop. The bookmarks and audit entries are seeded before the rig starts, then the bookmark file
 * is overwritten to capture the empty start page. Nothing is asserted, so the test fails only when
 * a step throws, and the pictures have to be judged by eye. The steps depend on order: panes can
 * be clicked only while the dialog is open.
 */
import { test } from 'node:test';
import { chromeRig } from './chrome-harness';
import { sleep, waitFor } from './helpers/shell';

test('shots', async () => {
  // The entries strain the layout: an empty title, a long address, and a long title containing
  // markup that should show as text.
  const bms = { bookmarks: [
    { id: 'bm_1', title: '전자결재 시스템', url: 'https://gw.example.co.kr/approval', order: 0, createdAt: '' },
    { id: 'bm_2', title: '', url: 'https://erp.example.co.kr/finance/very/long/path/of/the/page?x=1', order: 1, createdAt: '' },
    { id: 'bm_3', title: '<b>굵은</b> 인사 관리 포털 — 아주 긴 제목이 한 줄에 다 들어가지 않을 때', url: 'https://hr.example.co.kr/', order: 2, createdAt: '' },
    { id: 'bm_4', title: '민원 처리 현황', url: 'https://minwon.example.go.kr/', order: 3, createdAt: '' },
  ] };
  const r = await chromeRig({}, { real: ['getConfiguration','setConfiguration','listAudit','listBookmarks','findBookmark','addBookmark','removeBookmark'],
    settings: { onboardedAt: '2025-01-01T00:00:00.000Z', proxyMode: 'manual' },
    userFiles: { 'bookmarks.json': JSON.stringify(bms), 'audit.log.jsonl': [
      { ts: '2026-01-04T23:59:59.999Z', engine: 'ollama', task: 'summarize', external: false, outcome: 'fallback', chars: 3900, piiMasked: 0, profile: 'air-gap' },
      { ts: '2026-01-05T09:08:07.123Z', engine: 'nim', task: 'qa', profile: 'open-net', external: true, piiMasked: 2, chars: 812, outcome: 'ok' }].map((x) => JSON.stringify(x)).join('\n') + '\n' } });
  try {
    await r.t.shell.requests.openStartPage();
    // Fixed pauses let the page settle before each picture; too short a pause would capture a
    // half-drawn state.
    await sleep(1500);
    await r.screenshot('chrome-start.png');
    await r.click('#settings');
    await sleep(400);
    for (const p of ['engine', 'nim', 'browser', 'display', 'security', 'audit']) {
      await r.click(`.dialog-nav [data-pane="${p}"]`);
      await sleep(300);
      await r.screenshot(`settings-${p}.png`);
      if (p === 'browser') {
        // The browser clamps scrollTop to its maximum, so 9999 means the end of any pane with less
        // scroll than that.
        await r.ui(`document.querySelector('.dialog-panes').scrollTop = 9999`);
        await sleep(200);
        await r.screenshot(`settings-browser-end.png`);
      }
      if (p === 'display') {
        await r.ui(`document.querySelector('.dialog-panes').scrollTop = 9999`);
        await sleep(200);
        await r.screenshot(`settings-display-end.png`);
      }
    }
    await r.click('#settings-cancel');
    // The object has no bookmarks array, and the start page is opened again so that the picture
    // shows the changed file.
    fs.writeFileSync(path.join(r.t.tmp, 'user', 'bookmarks.json'), '{}');
    await r.t.shell.requests.openStartPage();
    await sleep(1500);
    await r.screenshot('start-empty.png');
  } finally { await r.stop(); }
});
import fs from 'node:fs';
import path from 'node:path';
