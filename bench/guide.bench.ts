// The operation guide on a 5000-row grid of 15 000 controls: the guide scan request against the extract context
// request, and a bare pass over the same controls that reads only their computed style and box; the reply's size
// per control; and the card's drawing in the chrome page against the request it draws.
import { pageCall } from '../browser/evaluate';
import { SCAN_RULES } from '../page/guide-scan';
import { chromeRig } from '../test/chrome-harness';
import { site, waitFor } from '../test/helpers/shell';
import { bench, formatMs, printRatio } from './harness';

/**
 * Each row holds a checkbox, a link and a button, so 5000 rows make 15 000 controls; the search
 * field and its button above the table add two more.
 */
const ROWS = 5000;

export const GRID = () =>
  `<!doctype html><title>grid</title><form action="/save"><input name="q" placeholder="검색어"><button>조회</button>` +
  `<table>${Array.from(
    { length: ROWS },
    (_, i) =>
      `<tr><td><input type="checkbox" name="no" value="${i}"></td><td><a href="/r/${i}">문서 ${i}</a></td>` +
      `<td>${i % 7}건</td><td><button type="button" name="del${i}">삭제</button></td></tr>`,
  ).join('')}</table></form>`;

/** The same controls, each read for its computed style, its layout parent and its box, and nothing else. */
function likePass(selector: string): string {
  // Nothing in the loop changes the document, so layout is computed once and later reads reuse it.
  // The count is returned as one number, which keeps the cost of carrying a result out of the page
  // negligible.
  return `(() => {
    let shown = 0;
    for (const el of Array.from(document.querySelectorAll(${JSON.stringify(selector)}))) {
      const s = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (s.display !== 'none' && s.visibility !== 'hidden' && el.offsetParent && box.width > 1) shown++;
    }
    return shown;
  })()`;
}

export async function run(): Promise<void> {
  const web = await site({ '/grid': GRID() });
  const r = await chromeRig({}, { real: ['extractContext'] });
  try {
    const t = r.t;
    const view = t.shell.layout.panes[0].view;
    const address = `http://a.test:${web.port}/grid`;
    await t.shell.request('navigate', address);
    // The address alone could match before the document is parsed; the loading flag and the title
    // make sure the grid is there before anything is timed.
    await waitFor(() => view.url === address && !view.loading && view.title === 'grid', 'the grid', 15000);
    const NO_GESTURE = { userGesture: false };

    const extract = await bench(
      'extract context request, 5000 rows',
      async () => {
        const reply = await t.shell.request('extractContext', { task: 'summarize', lane: 'dom' });
        // A failed request must end the bench, or a quick error would count as a fast run.
        if (!reply.success) throw new Error(String(reply.error));
      },
      { iterations: 7 },
    );
    // Kept outside the timed function because the last reply is used again below, for the size per
    // control and as the data of the card.
    let reply: Record<string, unknown> = {};
    const scan = await bench(
      'guide scan request, 15 000 controls',
      async () => {
        reply = await t.shell.request('guideScan');
        if (!reply.success) throw new Error(String(reply.error));
      },
      { iterations: 7 },
    );
    printRatio(scan, extract);
    const script = pageCall('guideScan');
    const inPage = await bench(
      'guide scan script alone',
      () => view.evaluate(script, undefined, NO_GESTURE),
      {
        iterations: 7,
      },
    );
    printRatio(inPage, extract);
    // Takes the selector from the scan's own rules, so both sides visit the same controls and the
    // ratio stays fair if the rules change.
    const like = likePass(SCAN_RULES.controls);
    const pass = await bench(
      'bare pass with computed style and box',
      () => view.evaluate(like, undefined, NO_GESTURE),
      {
        iterations: 7,
      },
    );
    printRatio(pass, extract, 'the floor any scan of these controls stands on');
    printRatio(scan, pass, 'what labels, risks, paths and the report add');

    const report = reply.report as { all: unknown[] };
    // Counts UTF-8 bytes, not characters: a Hangul syllable takes three. A reply of 3 000 000
    // bytes for 15 002 controls would print 200 bytes per control.
    const bytes = Buffer.byteLength(JSON.stringify(reply));
    console.log(
      `guide scan reply: ${(bytes / 1024 / 1024).toFixed(2)} MiB for ${report.all.length} controls → ` +
        `${(bytes / report.all.length).toFixed(0)} bytes per control`,
    );

    // The card drawn from that reply, from the question's Enter to the finished card, the reply served at once.
    t.shell.requests.guideScan = async () => reply as { success: boolean };
    const draws: number[] = [];
    const replies: number[] = [];
    for (let i = 0; i < 7; i++) {
      // An earlier card left in the chat would satisfy the observer's query at the first change
      // and end the timing too soon.
      await r.ui(`document.getElementById('chat').replaceChildren()`);
      await r.ui(`document.getElementById('input').focus()`);
      await r.type('이 화면 어떻게 써?');
      // The observer has to be in place before Enter is pressed. Zero in __drawn means not drawn
      // yet, which is what the wait below polls for. Reading offsetHeight forces layout, so the
      // figure includes laying out the card, and the clock starts last, leaving the set-up out of
      // it.
      await r.ui(`(() => {
        window.__drawn = 0;
        const chat = document.getElementById('chat');
        const seen = new MutationObserver(() => {
          if (chat.querySelector('.bubble.taho .actions')) {
            void chat.offsetHeight;
            window.__drawn = performance.now() - window.__asked;
            seen.disconnect();
          }
        });
        seen.observe(chat, { childList: true, subtree: true });
        window.__asked = performance.now();
      })()`);
      await r.key('Enter');
      // The page stamped the time itself, so the polling interval of this wait doesn't enter the
      // figure.
      draws.push(await waitFor(() => r.ui<number>('window.__drawn'), 'the card', 15000));
      // Times the same canned reply without any drawing, which shows how much of the card's time
      // is spent on the reply crossing to the chrome page.
      replies.push(
        await r.ui<number>(
          '(async () => { const t0 = performance.now(); await karam.guideScan(); return performance.now() - t0; })()',
        ),
      );
    }
    // The comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
    replies.sort((a, b) => a - b);
    draws.sort((a, b) => a - b);
    // With seven draws the index is 3, the middle value, so one slow draw doesn't shift the
    // result.
    const drawn = draws[draws.length >> 1];
    console.log(
      `guide card drawn: ${formatMs(drawn)} ms (request ${formatMs(scan.median)} ms) → ratio ${(drawn / scan.median).toFixed(2)}×` +
        `  · of which the reply's arrival ${formatMs(replies[replies.length >> 1])} ms`,
    );
  } finally {
    // In the finally block, so the rig and the site are closed even when a request or a wait
    // throws.
    await r.stop();
    web.close();
  }
}
