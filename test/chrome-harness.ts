// The real shell on headless Chromium with the chrome page, and scripted answers for the requests whose shell
// modules are not part of this test: configuration, bookmarks, profile, health, extraction and the model run.
// The model run streams from the scripted engine server exactly as the engine writes it.
import assert from 'node:assert/strict';
import type { NoticeName, RequestName } from '../bridges/contract';
import { engineStatus } from '../lib/model/engine-status';
import type { Shell, ShellOptions } from '../main/index';
import { type TestShell, testShell, waitFor } from './helpers/shell';
import { type EngineOptions, type EngineServer, startEngineServer } from './support/engine-server';

export type Call = { name: string; arg: unknown };
// biome-ignore lint/suspicious/noExplicitAny: scripted replies read whatever the chrome page sends
type Handler = (arg?: any) => unknown;

export interface ChromeRig {
  t: TestShell;
  engine: EngineServer;
  calls: Call[];
  config: Record<string, unknown>;
  bookmarks: { id: string; url: string; title: string }[];
  /** Replace or add a scripted request for the rest of the test file. */
  handle(name: string, fn: Handler): void;
  /** Back to the scripted requests of the start. */
  resetHandlers(): void;
  ui<T = unknown>(expression: string): Promise<T>;
  text(selector: string): Promise<string>;
  click(selector: string): Promise<void>;
  type(text: string): Promise<void>;
  key(key: string, mods?: { ctrl?: boolean; shift?: boolean; alt?: boolean }): Promise<void>;
  notify(notice: string, payload: Record<string, unknown>): void;
  callsOf(name: string): Call[];
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

export const PAGE_TEXT = '분기 보고서 본문입니다. 매출은 전년 대비 12% 늘었고 비용은 3% 줄었습니다.';

export async function chromeRig(
  initialConfig: Record<string, unknown> = {},
  options: {
    engineDown?: boolean;
    models?: string[];
    /** Requests served by the shell's own handlers instead of scripted replies (still logged in `calls`). */
    real?: string[];
    /** Files put into the user-data directory before the shell starts. */
    userFiles?: Record<string, string>;
    /** How long the shell's own notes requests wait for an embedding. */
    embedTimeoutMs?: number;
    /** The platform's speech engine (off unless asked for). */
    speech?: boolean;
    /** Settings in the shell's own configuration file (for the shell's own handlers). */
    settings?: Record<string, unknown>;
    /** Options of the shell itself (stand-ins for its dialogs). */
    shell?: Partial<ShellOptions>;
    /** How the scripted engine counts and cuts prompts. */
    engine?: EngineOptions;
  } = {},
): Promise<ChromeRig> {
  const engine = await startEngineServer(options.engine);
  // A local engine that is not running: every call to it is refused.
  if (options.engineDown) await engine.close();
  else if (options.models)
    engine.on('tags', { kind: 'json', body: { models: options.models.map((name) => ({ name })) } });
  const calls: Call[] = [];
  const config: Record<string, unknown> = { onboardedAt: '2025-01-01T00:00:00.000Z', ...initialConfig };
  const bookmarks: { id: string; url: string; title: string }[] = [];
  let running: AbortController | null = null;
  let shellRef: Shell | undefined;
  // Notices go out as the test writes them, malformed ones included: the chrome page must bear those too.
  const notify = (n: string, p: Record<string, unknown>) => shellRef?.sendToUI(n as NoticeName, p as never);

  const scripted: Record<string, Handler> = {
    getConfiguration: () => ({ success: true, config: { ...config } }),
    setConfiguration: (patch) => {
      Object.assign(config, patch);
      return { success: true, config: { ...config } };
    },
    listBookmarks: () => ({ success: true, bookmarks: [...bookmarks] }),
    findBookmark: (url) => ({ success: true, bookmark: bookmarks.find((b) => b.url === url) ?? null }),
    addBookmark: (b) => {
      bookmarks.push({ id: String(bookmarks.length + 1), url: b.url, title: b.title });
      return { success: true, bookmark: bookmarks.at(-1), bookmarks: [...bookmarks] };
    },
    removeBookmark: (id) => {
      const i = bookmarks.findIndex((b) => b.id === id);
      if (i >= 0) bookmarks.splice(i, 1);
      return { success: true, bookmarks: [...bookmarks] };
    },
    detectProfile: () => ({ success: true, profile: 'open-net', locked: false }),
    engineHealth: async () => {
      try {
        const r = await fetch(`${engine.url}/api/tags`);
        const models = ((await r.json()) as { models: { name: string }[] }).models.map((m) => m.name);
        const status = engineStatus(models.length ? 'ready' : 'no-model', engine.url);
        return { success: true, online: true, models, autoModel: models[0] ?? '', status };
      } catch {
        const status = engineStatus('not-running', engine.url);
        return { success: true, online: false, models: [], autoModel: '', status };
      }
    },
    extractContext: (arg) => ({
      success: true,
      // A read-aloud gets the body beside the summary.
      ...((arg as { lane?: string } | undefined)?.lane === 'text' ? { bodyText: PAGE_TEXT } : {}),
      // The shell keeps the packet; its summary names it by id.
      packet: {
        id: 1,
        title: '분기 보고서',
        sourceUrl: 'http://a.test/r',
        length: PAGE_TEXT.length,
        charCount: PAGE_TEXT.length,
        method: 'article',
        lane: 'dom',
        preview: PAGE_TEXT.slice(0, 160),
      },
    }),
    runInference: async (request) => {
      running?.abort();
      const handle = new AbortController();
      running = handle;
      let text = '';
      try {
        const r = await fetch(`${engine.v1}/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'qwen', stream: true, request }),
          signal: handle.signal,
        });
        const decoder = new TextDecoder();
        let buffer = '';
        for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) {
            if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
            const token = JSON.parse(line.slice(6)).choices[0].delta.content as string;
            text += token;
            notify('inferenceToken', { token, done: false });
          }
        }
        notify('inferenceToken', { token: '', done: true });
        return {
          success: true,
          text,
          engine: 'ollama',
          model: 'qwen',
          piiMasked: 0,
          outcome: 'ok',
          rateLimited: false,
          vlm: false,
        };
      } catch (err) {
        return { success: false, aborted: handle.signal.aborted, error: String((err as Error).message) };
      } finally {
        if (running === handle) running = null;
      }
    },
    cancelInference: () => {
      running?.abort();
      return { success: true };
    },
  };
  for (const name of [
    'copyText',
    'saveNote',
    'semanticSearch',
    'setZoom',
    'navigationAction',
    'findInPage',
    'stopFind',
    'printPage',
    'openFileDialog',
    'capture',
  ])
    scripted[name] ??= (arg) => ({
      success: true,
      ...(name === 'setZoom' ? { level: Math.max(-3, Math.min(3, Number(arg))) } : {}),
      ...(name === 'saveNote' ? { note: arg } : {}),
    });

  for (const name of options.real ?? []) delete scripted[name];
  const defaults = { ...scripted };
  const t = await testShell(
    (shell) => {
      shellRef = shell;
      const table: Record<string, (arg?: unknown) => Promise<any>> = {};
      for (const name of Object.keys(scripted))
        table[name] = async (arg) => {
          calls.push({ name, arg });
          return scripted[name](arg);
        };
      return table;
    },
    {
      ...options.shell,
      userFiles: options.userFiles,
      // The shell's own handlers that reach the local engine find the scripted one.
      settings: { ollamaUrl: engine.v1, ...options.settings },
      embedTimeoutMs: options.embedTimeoutMs,
      speech: options.speech ?? false,
    },
  );
  // Every request of the shell itself is logged as well, for the order checks.
  for (const name of [
    'setTopOffset',
    'setDualMode',
    'setSplitRatio',
    'setSidecarCollapsed',
    'setActivePane',
    'navigate',
    'openStartPage',
    'setPageViewVisibility',
    ...(options.real ?? []),
  ] as RequestName[]) {
    const own = t.shell.requests[name]!;
    t.shell.requests[name] = async (arg) => {
      calls.push({ name, arg });
      return own(arg);
    };
  }
  await t.shell.browser.chrome.send('Emulation.setDeviceMetricsOverride', {
    width: 1440,
    height: 900,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const ui = t.ui;
  // The start is over when the start page was asked for and the focus is in the composer.
  await waitFor(
    async () => (await ui<string>('document.activeElement?.id')) === 'input',
    'the chrome page to start',
    15000,
  );

  const input = (type: 'keyDown' | 'keyUp', key: string, mods: number, code?: string, text?: string) =>
    t.shell.browser.chrome.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      modifiers: mods,
      text,
      windowsVirtualKeyCode: VK[key] ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0),
    });
  return {
    t,
    engine,
    calls,
    config,
    bookmarks,
    handle: (name, fn) => {
      scripted[name] = fn;
    },
    resetHandlers: () => Object.assign(scripted, defaults),
    ui,
    text: (selector) => ui<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`),
    click: (selector) => ui(`document.querySelector(${JSON.stringify(selector)}).click()`),
    async type(text) {
      await t.shell.browser.chrome.send('Input.insertText', { text });
    },
    async key(key, mods = {}) {
      const m = (mods.alt ? 1 : 0) | (mods.ctrl ? 2 : 0) | (mods.shift ? 8 : 0);
      const code = key.length === 1 ? (key === '\\' ? 'Backslash' : `Key${key.toUpperCase()}`) : key;
      const text = key === 'Enter' && !mods.ctrl ? '\r' : undefined;
      await input('keyDown', key, m, code, text);
      await input('keyUp', key, m, code);
    },
    notify,
    callsOf: (name) => calls.filter((c) => c.name === name),
    // With KARAM_SHOTS set, the shot is written there; KARAM_SHOT_SIZES ("1366x768,1920x1080") takes one per
    // window size and KARAM_SHOT_SCALE (a text size such as "xlarge") draws them in that text size.
    async screenshot(file) {
      const dir = process.env.KARAM_SHOTS;
      if (!dir) return;
      const { writeFileSync, mkdirSync } = await import('node:fs');
      const path = await import('node:path');
      mkdirSync(dir, { recursive: true });
      const chrome = t.shell.browser.chrome;
      const scale = process.env.KARAM_SHOT_SCALE;
      const before = await t.ui<string>(`document.documentElement.style.getPropertyValue('--scale')`);
      if (scale) {
        const { textScaleOf } = await import('../src/state');
        await t.ui(`document.documentElement.style.setProperty('--scale', '${textScaleOf(scale)}')`);
      }
      const sizes = (process.env.KARAM_SHOT_SIZES ?? '').split(',').filter(Boolean);
      for (const size of sizes.length ? sizes : ['']) {
        const [width, height] = size.split('x').map(Number);
        if (width && height) {
          await chrome.send('Emulation.setDeviceMetricsOverride', {
            width,
            height,
            deviceScaleFactor: 1,
            mobile: false,
          });
          await waitFor(async () => (await t.ui<number>('innerWidth')) === width, `width ${width}`);
          await new Promise((done) => setTimeout(done, 150));
        }
        const { data } = await chrome.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(
          path.join(dir, size ? file.replace(/\.png$/, `-${size}.png`) : file),
          Buffer.from(data, 'base64'),
        );
      }
      if (sizes.length) await chrome.send('Emulation.clearDeviceMetricsOverride');
      if (scale)
        await t.ui(`document.documentElement.style.setProperty('--scale', ${JSON.stringify(before)})`);
    },
    async stop() {
      await t.stop();
      if (!options.engineDown) await engine.close();
    },
  };
}

const VK: Record<string, number> = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  F5: 116,
  ArrowLeft: 37,
  ArrowRight: 39,
  '\\': 220,
};

/**
 * Presses the card's last main button while another answer streams (refused: the busy toast, the button usable
 * again), stops that answer, presses it again with `tokens` to stream, and returns the explanation's run request.
 */
export async function explainAfterRefusal(
  r: ChromeRig,
  tokens: string[],
): Promise<{ task: string; question: string; packet: Record<string, unknown> }> {
  r.engine.on('chat', { kind: 'stream', tokens: ['첫 ', '조각'], hangAfter: 1 });
  await r.click('.chip[data-task=summarize]');
  await waitFor(
    async () => await r.ui<boolean>(`!document.getElementById('stop').hidden`),
    'the run in flight',
  );
  const button = `[...document.querySelectorAll('#chat .actions .act.main')].at(-1)`;
  await r.ui(`${button}.click()`);
  await waitFor(async () => (await r.text('#toast')) === '아직 짚는 중이에요…', 'the busy toast');
  assert.equal(await r.ui(`${button}.disabled`), false);
  await r.click('#stop');
  await waitFor(async () => r.ui<boolean>(`document.getElementById('stop').hidden`), 'stopped');
  r.calls.length = 0;
  r.engine.on('chat', { kind: 'stream', tokens });
  await r.ui(`${button}.click()`);
  await waitFor(() => r.callsOf('runInference').length === 1, 'the explanation');
  assert.equal(await r.ui(`${button}.disabled`), true);
  return r.callsOf('runInference')[0].arg as {
    task: string;
    question: string;
    packet: Record<string, unknown>;
  };
}
