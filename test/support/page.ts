// Evaluates a page script in an isolated world of a real page, in one headless Chromium per test file, over
// the DevTools pipe (NUL-delimited JSON on fds 3 and 4). Call closeBrowser() when the file is done.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

const CHROMIUM = process.env.KARAM_BROWSER || '/usr/lib/chromium/chromium';

type Commands = ProtocolMapping.Commands;
type Send = <M extends keyof Commands>(
  method: M,
  params?: Commands[M]['paramsType'][0],
  sessionId?: string,
) => Promise<Commands[M]['returnType']>;
interface Browser {
  proc: ChildProcess;
  dir: string;
  send: Send;
}

let running: Browser | null = null;

function launch(): Browser {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-page-'));
  const args = [
    ...['--headless=new', '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check'],
    ...['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    // No name resolves: a stray request of the page or the browser cannot leave the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    `--user-data-dir=${dir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let buffered = Buffer.alloc(0);
  (proc.stdio[4] as Readable).on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (let end = buffered.indexOf(0); end >= 0; end = buffered.indexOf(0)) {
      const message = JSON.parse(buffered.subarray(0, end).toString('utf8'));
      buffered = buffered.subarray(end + 1);
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    }
  });
  proc.on('exit', () => {
    for (const w of pending.values()) w.reject(new Error('the browser exited'));
    pending.clear();
  });
  let lastId = 0;
  const send: Send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      (proc.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  return { proc, dir, send };
}

/** Loads `html` into a fresh page and returns the value of `script` evaluated in an isolated world. */
export async function evaluateInPage(html: string, script: string): Promise<unknown> {
  running ??= launch();
  const { send } = running;
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  try {
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const { frameTree } = await send('Page.getFrameTree', undefined, sessionId);
    await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html }, sessionId);
    const world = await send(
      'Page.createIsolatedWorld',
      { frameId: frameTree.frame.id, worldName: 'karam' },
      sessionId,
    );
    const evaluation = {
      expression: script,
      contextId: world.executionContextId,
      returnByValue: true,
      userGesture: true,
    };
    const { result, exceptionDetails } = await send('Runtime.evaluate', evaluation, sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    await send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

export async function closeBrowser(): Promise<void> {
  const browser = running;
  running = null;
  if (!browser) return;
  const exited = new Promise((resolve) => browser.proc.once('exit', resolve));
  await browser.send('Browser.close').catch(() => browser.proc.kill());
  await exited;
  fs.rmSync(browser.dir, { recursive: true, force: true });
}
