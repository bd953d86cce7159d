// Evaluates a page script in an isolated world of a real page, in one headless Chromium per test file, through
// the browser layer's own launch and protocol client. Call closeBrowser() when the file is done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { Connection, type Session } from '../../browser/connection';
import { type BrowserProcess, findBrowser, isRoot, launchBrowser } from '../../browser/launch';
import { within } from '../helpers/within';

interface Browser {
  proc: BrowserProcess;
  connection: Connection;
  dir: string;
}

let running: Browser | null = null;

/** A bare browser: no chrome page, no hooks; no name resolves, so nothing can leave the machine. */
export function bareBrowser(): Browser {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-page-'));
  const proc = launchBrowser({
    executable: findBrowser(),
    profileDir: dir,
    headless: true,
    appUrl: 'about:blank',
    root: isRoot(),
    speech: false,
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  return { proc, connection: new Connection(proc.transport), dir };
}

/** A new page of the browser with its session. */
export async function newPage(b: Browser): Promise<{ session: Session; targetId: string }> {
  const { targetId } = await within(
    b.connection.browser.send('Target.createTarget', { url: 'about:blank' }),
    30000,
    'the bare browser to start and open a page',
  );
  const { sessionId } = await b.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = b.connection.sessions.get(sessionId);
  if (!session) throw new Error('no session for the new page');
  return { session, targetId };
}

export async function closeBare(b: Browser): Promise<void> {
  b.proc.kill();
  await b.proc.exited;
  fs.rmSync(b.dir, { recursive: true, force: true });
}

/** Loads `html` into a fresh page and returns the value of `script` evaluated in an isolated world. */
export async function evaluateInPage(html: string, script: string): Promise<unknown> {
  running ??= bareBrowser();
  const { session, targetId } = await newPage(running);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    const world = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'karam',
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: script,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await running?.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

/**
 * A test's own page script over the page modules, bundled like them: `source` is a module (imports relative to
 * the project's root) exporting `probe`; the expression calls it.
 */
export function probeScript(source: string): string {
  const built = buildSync({
    stdin: {
      contents: source,
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'),
    },
    bundle: true,
    format: 'iife',
    globalName: 'karamProbe',
    target: 'chrome120',
    write: false,
  });
  return `(() => {\n${built.outputFiles[0].text}\nreturn karamProbe;\n})().probe()`;
}

export async function closeBrowser(): Promise<void> {
  const browser = running;
  running = null;
  if (browser) await closeBare(browser);
}

/**
 * Serves `html` as the document at `url` (any scheme and host: the request is answered inside the browser and
 * never reaches the network; every other request of the page fails) and returns the value of `script`
 * evaluated in an isolated world of it, without a user gesture.
 */
export async function evaluateAt(
  url: string,
  html: string | Uint8Array,
  script: string,
  contentType = 'text/html; charset=utf-8',
): Promise<unknown> {
  running ??= bareBrowser();
  const { session, targetId } = await newPage(running);
  const documentUrl = url.split('#')[0];
  try {
    session.on('Fetch.requestPaused', (e) => {
      const reply =
        e.request.url === documentUrl && e.resourceType === 'Document'
          ? session.send('Fetch.fulfillRequest', {
              requestId: e.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'content-type', value: contentType }],
              body: Buffer.from(html).toString('base64'),
            })
          : session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
      reply.catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await session.send('Page.enable');
    const loaded = session.once('Page.loadEventFired');
    await session.send('Page.navigate', { url });
    await within(loaded, 15000, `the load event of ${url}`);
    const { frameTree } = await session.send('Page.getFrameTree');
    const world = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'karam',
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: script,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await running?.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
