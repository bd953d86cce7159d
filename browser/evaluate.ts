// Evaluation: one rule for what a thrown exception becomes, the one typed call of a page function by name, and
// the shell's own isolated world of the chrome page, where what the shell does stays out of reach of the chrome
// page's scripts. It carries no user activation, except for the two acts that the browser allows only with one:
// the file chooser and the save picker.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { SaveFilter } from '../page/chrome-world';
import type { PageArgs, PageName, PageReply } from '../page/functions';
import type { Session } from './connection';

const SHELL_WORLD = 'karam-shell';

/**
 * The result of an evaluation, or an error with the exception's own text when the expression threw; `firstLine`
 * keeps only its first line (the stack left out).
 */
export function evaluated(
  r: Protocol.Runtime.EvaluateResponse,
  { firstLine = false } = {},
): Protocol.Runtime.RemoteObject {
  if (r.exceptionDetails) {
    const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
    throw new Error(firstLine ? text.split('\n')[0] : text);
  }
  return r.result;
}

// ── Page functions ───────────────────────────────────────────────────────────────────────────────────────────

/** The bundle of page/ that holds each page function (scripts/build-extension.mjs builds them). */
const BUNDLE_OF: Record<PageName, string> = {
  captureQuiet: 'chrome-world',
  chooseFile: 'chrome-world',
  contentSize: 'chrome-world',
  displayScale: 'chrome-world',
  paneFrame: 'chrome-world',
  saveAs: 'chrome-world',
  writeClipboard: 'chrome-world',
  writeClipboardImage: 'chrome-world',
  extractPage: 'extraction',
  selectedText: 'extraction',
  fetchInPage: 'fetch',
  findInDocument: 'find',
  guideScan: 'guide-scan',
  highlight: 'highlight',
  pageMetrics: 'metrics',
  scrollBack: 'metrics',
  installPaneMenu: 'pane-menu',
  qualityCheck: 'quality-check',
  quickScan: 'quick-scan',
  pickRegion: 'region-pick',
  cancelPick: 'region-pick',
  securityScan: 'security-scan',
};

// The bundles sit beside the built shell (dist/page), or in dist/ when the shell runs from its sources.
const BUNDLE_DIRS = ['./page/', '../dist/page/'].map((dir) => new URL(dir, import.meta.url));
const bundles = new Map<string, string>();

function bundle(name: string): string {
  let code = bundles.get(name);
  if (code === undefined) {
    const dir =
      BUNDLE_DIRS.find((d) => existsSync(fileURLToPath(new URL(`${name}.js`, d)))) ?? BUNDLE_DIRS[0];
    code = readFileSync(fileURLToPath(new URL(`${name}.js`, dir)), 'utf8');
    bundles.set(name, code);
  }
  return code;
}

/**
 * The expression that calls a page function with its arguments in the world it is evaluated in. The arguments
 * go as JSON literals only, so no argument can change the script; the bundle's one variable stays inside.
 */
export function pageCall<K extends PageName>(name: K, ...args: PageArgs<K>): string {
  const values = (args as unknown[]).map((a) => (a === undefined ? 'undefined' : JSON.stringify(a)));
  return `(() => {\n${bundle(BUNDLE_OF[name])}\nreturn karamPage;\n})().${name}(${values.join(', ')})`;
}

/** A world that evaluates expressions: a pane's page view or the shell's world of the chrome page. */
export interface Evaluator {
  evaluate<T>(expression: string, timeoutMs?: number, options?: { userGesture?: boolean }): Promise<T>;
}

export interface CallOptions {
  timeoutMs?: number;
  userGesture?: boolean;
}

/** Calls a page function by name; its arguments and its value are typed by the function itself. */
export function evaluate<K extends PageName>(
  view: Evaluator,
  name: K,
  args: PageArgs<K>,
  options: CallOptions = {},
): Promise<PageReply<K>> {
  return view.evaluate<PageReply<K>>(pageCall(name, ...args), options.timeoutMs, {
    userGesture: options.userGesture,
  });
}

// ── The shell's world of the chrome page ─────────────────────────────────────────────────────────────────────

export const CLIPBOARD_FAILED = '클립보드에 넣지 못했어요';
export const PICKER_FAILED = '파일 창을 열지 못했어요';
export const SAVE_FAILED = '파일을 저장하지 못했어요';

/** Why the browser refused a clipboard write or a file dialog, read from its English exception text. */
const BROWSER_REASONS: [RegExp, string][] = [
  [/File picker already active/i, '파일 창이 이미 열려 있어요. 열린 창을 먼저 닫아 주세요'],
  [/^NotAllowedError\b/, '브라우저가 지금은 허락하지 않았어요. 창을 한 번 누른 뒤 다시 해 주세요'],
  [/^SecurityError\b/, '보안 설정 때문에 할 수 없었어요'],
  [/^AbortError\b/, '중간에 취소됐어요'],
  [/^(?:NotFoundError|NotReadableError)\b/, '파일을 찾거나 읽을 수 없어요'],
  [/^QuotaExceededError\b/, '저장 공간이 모자라요'],
  [
    /^(?:NoModificationAllowedError|InvalidModificationError)\b/,
    '다른 프로그램이 그 파일을 쓰고 있거나 읽기 전용이에요',
  ],
  [/^DataError\b/, '이 내용은 넣을 수 없어요'],
];

/**
 * The failure of a clipboard write or a file dialog in Korean: what failed, and why when the browser's English
 * names a known reason. A Korean text of our own passes as it is; the English never reaches the user.
 */
export function inKorean(err: unknown, act: string): Error {
  const text = err instanceof Error ? err.message : String(err ?? '');
  if (/[\uac00-\ud7a3]/.test(text)) return err instanceof Error ? err : new Error(text);
  const reason = BROWSER_REASONS.find(([re]) => re.test(text))?.[1];
  return new Error(reason ? `${act}. ${reason}` : act);
}

export class ShellWorld {
  private contextId = 0;
  /** The world being made: callers at the same moment (both panes at start) share one world. */
  private making: Promise<number> | undefined;

  constructor(
    private readonly chrome: () => Session,
    private readonly frameId: () => string,
  ) {}

  /** The chrome page's document was replaced; the next use makes the world again. */
  reset(): void {
    this.contextId = 0;
    this.making = undefined;
  }

  context(): Promise<number> {
    if (this.contextId) return Promise.resolve(this.contextId);
    if (!this.making) {
      const making = this.chrome()
        .send('Page.createIsolatedWorld', { frameId: this.frameId(), worldName: SHELL_WORLD })
        .then((world) => {
          if (this.making === making) this.contextId = world.executionContextId;
          return world.executionContextId;
        });
      making
        .finally(() => {
          if (this.making === making) this.making = undefined;
        })
        .catch(() => {});
      this.making = making;
    }
    return this.making;
  }

  /** Evaluates in the shell's own isolated world of the chrome page, without a user activation. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.chrome().send('Runtime.evaluate', {
      contextId: await this.context(),
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return evaluated(r).value as T;
  }

  /** Puts plain text on the system clipboard, from the chrome page, which holds the clipboard permission. */
  writeClipboard(text: string): Promise<void> {
    return this.clipboard(pageCall('writeClipboard', text));
  }

  /** Puts a PNG (a data address) on the system clipboard as an image. */
  writeClipboardImage(dataUrl: string): Promise<void> {
    return this.clipboard(pageCall('writeClipboardImage', dataUrl));
  }

  private async clipboard(write: string): Promise<void> {
    try {
      await this.evaluate(write);
    } catch {
      // The clipboard answers only a focused page; the window may have lost the focus to another program.
      try {
        await this.chrome().send('Emulation.setFocusEmulationEnabled', { enabled: true });
        await this.evaluate(write);
      } catch (err) {
        throw inKorean(err, CLIPBOARD_FAILED);
      }
    }
  }

  /**
   * The platform's open-file dialog over the window, through a file input of the chrome page; resolves with the
   * chosen file's path, or empty text when the user cancelled.
   */
  chooseFile(accept: string): Promise<string> {
    return this.pickedPath(pageCall('chooseFile', accept));
  }

  /**
   * The platform's save dialog over the window, and the bytes written into the chosen file: resolves with the
   * file's name, or empty text when the user cancelled. What it saves never passes the download guard.
   */
  async saveAs(suggestedName: string, filter: SaveFilter, bytes: Buffer): Promise<string> {
    const expression = pageCall('saveAs', suggestedName, filter, bytes.toString('base64'));
    const save = async () => {
      const r = await this.chrome().send('Runtime.evaluate', {
        contextId: await this.context(),
        expression,
        returnByValue: true,
        awaitPromise: true,
        // The browser opens no save picker without a user activation.
        userGesture: true,
      });
      return (evaluated(r).value as string | null) ?? '';
    };
    try {
      return await save();
    } catch (err) {
      // Like the clipboard, the picker is refused before it shows while the window has lost the focus to
      // another program; nothing was asked of the user yet, so it is tried once more with the focus kept.
      if (!/^NotAllowedError\b/.test(err instanceof Error ? err.message : ''))
        throw inKorean(err, SAVE_FAILED);
      try {
        await this.chrome().send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return await save();
      } catch (again) {
        throw inKorean(again, SAVE_FAILED);
      }
    }
  }

  /** The path of the file a picker expression resolves with; empty text when it resolves with nothing. */
  private async pickedPath(expression: string): Promise<string> {
    try {
      return await this.picked(expression);
    } catch (err) {
      throw inKorean(err, PICKER_FAILED);
    }
  }

  private async picked(expression: string): Promise<string> {
    const chrome = this.chrome();
    const r = await chrome.send('Runtime.evaluate', {
      contextId: await this.context(),
      expression,
      awaitPromise: true,
      // The browser opens no file chooser without a user activation.
      userGesture: true,
    });
    const { objectId } = evaluated(r);
    if (!objectId) return '';
    const info = await chrome.send('DOM.getFileInfo', { objectId });
    return info.path;
  }

  /** The chrome page's content size in window pixels. */
  contentSize(): Promise<{ width: number; height: number }> {
    return evaluate(this, 'contentSize', []);
  }
}
