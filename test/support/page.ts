// Evaluates a page script in an isolated world of a real page, in one headless Chromium per test file, through
// the browser layer's own launch and protocol client. Call closeBrowser() when the file is done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection, type Session } from '../../browser/connection';
import { type BrowserProcess, findBrowser, isRoot, launchBrowser } from '../../browser/launch';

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
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  return { proc, connection: new Connection(proc.transport), dir };
}

/** A new page of the browser with its session. */
export async function newPage(b: Browser): Promise<{ session: Session; targetId: string }> {
  const { targetId } = await b.connection.browser.send('Target.createTarget', { url: 'about:blank' });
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
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await running?.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

export async function closeBrowser(): Promise<void> {
  const browser = running;
  running = null;
  if (browser) await closeBare(browser);
}
