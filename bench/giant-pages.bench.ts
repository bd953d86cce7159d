// Screens too large to inspect whole: 20 000 inputs under one label, 50 000 shadow roots nested in one another
// and 5 000 nested clickable elements. Each check must answer within the scans' own limit (15 s), with a bounded
// reply that says the screen was too large where it stopped early, or a text that names what happened, never
// the refusal text; the baseline is the same check on a small page. Measured (Chromium 156, headless): the label
// page is read whole in under 1 s; the nested shadow roots crash the page's renderer (a few thousand already
// do), so the checks say the page ended; the 5 000 nested elements keep the renderer busy beyond a minute, so
// each check stops at 15 s and says the screen was too large.
import { GUIDE_ERRORS, INSPECT_ERRORS, SCAN_TIMEOUT_MS } from '../main/handlers/inspect';
import { site, testShell, waitFor } from '../test/helpers/shell';
import { bench, formatMs, printRatio } from './harness';

const PAGES: Record<string, string> = {
  '/small':
    '<!doctype html><title>small</title><form><label>이름 <input name="n"></label><button>저장</button></form>',
  '/label': `<!doctype html><title>label</title><form><label>모든 칸 ${'<input name="f">'.repeat(20_000)}</label></form>`,
  // Built by script: the parser stops nesting at a few hundred levels.
  '/shadow': `<!doctype html><title>shadow</title><body><script>
    let root = document.body;
    for (let i = 0; i < 50000; i++) {
      const host = document.createElement('div');
      root.append(host);
      root = host.attachShadow({ mode: 'open' });
    }
    root.innerHTML = '<input type="password" name="pw">';
  </script>`,
  '/nested': `<!doctype html><title>nested</title><body><script>
    let at = document.body;
    for (let i = 0; i < 5000; i++) {
      const el = document.createElement('div');
      el.setAttribute('onclick', '');
      el.textContent = '단계 ' + i;
      at.append(el);
      at = el;
    }
  </script>`,
};

const CHECKS = ['guideScan', 'securityCheck', 'webQualityCheck'] as const;

export async function run(): Promise<void> {
  const web = await site(PAGES);
  const t = await testShell();
  try {
    const view = t.shell.layout.panes[0].view;
    // A giant page may keep its browser busy long after it committed: the checks run on what is there.
    const open = async (page: string) => {
      const url = `http://a.test:${web.port}${page}`;
      const started = Date.now();
      await t.shell.request('navigate', url);
      await waitFor(() => view.url === url && view.title === page.slice(1), page, 60_000).catch(() => {
        console.log(`  ${page} showed no title in 60 s`);
      });
      console.log(`  ${page} opened in ${formatMs(Date.now() - started)} ms`);
    };
    for (const check of CHECKS) {
      await open('/small');
      const base = await bench(`${check}, small page`, () => t.shell.request(check), { iterations: 3 });
      for (const page of ['/label', '/shadow', '/nested']) {
        await open(page);
        let reply: Record<string, unknown> = {};
        const subject = await bench(
          `${check}, ${page.slice(1)}`,
          async () => {
            reply = await t.shell.request(check);
          },
          { iterations: 1, warmup: 0 },
        );
        const size = JSON.stringify(reply).length;
        const report = reply.report as { tooLarge?: boolean } | undefined;
        const said = reply.success
          ? report?.tooLarge
            ? 'partial, says the screen was too large'
            : 'whole'
          : `failed: ${String(reply.error)}`;
        printRatio(subject, base, `${said} · ${size} characters`);
        if (reply.error === INSPECT_ERRORS.refused || reply.error === GUIDE_ERRORS.refused)
          console.log(`  ✗ ${check} on ${page} gave the refusal text`);
        if (subject.median > SCAN_TIMEOUT_MS + 1000)
          console.log(`  ✗ ${check} on ${page} took ${formatMs(subject.median)} ms`);
      }
    }
  } finally {
    await t.stop();
    web.close();
  }
}
