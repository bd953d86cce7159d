// Evaluation: one rule for what a thrown exception becomes, and the shell's own isolated world of the chrome
// page, where what the shell does stays out of reach of the chrome page's scripts. It carries no user
// activation, except for the two acts that the browser allows only with one: the file chooser and the save
// picker.
import type { Protocol } from 'devtools-protocol';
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
    return this.clipboard(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  }

  /** Puts a PNG (a data address) on the system clipboard as an image. */
  writeClipboardImage(dataUrl: string): Promise<void> {
    return this.clipboard(`fetch(${JSON.stringify(dataUrl)}).then((r) => r.blob()).then((b) =>
      navigator.clipboard.write([new ClipboardItem({ 'image/png': b })]))`);
  }

  private async clipboard(write: string): Promise<void> {
    try {
      await this.evaluate(write);
    } catch {
      // The clipboard answers only a focused page; the window may have lost the focus to another program.
      await this.chrome().send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.evaluate(write);
    }
  }

  /**
   * The platform's open-file dialog over the window, through a file input of the chrome page; resolves with the
   * chosen file's path, or empty text when the user cancelled.
   */
  chooseFile(accept: string): Promise<string> {
    return this.pickedPath(`new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = ${JSON.stringify(accept)};
        input.style.display = 'none';
        document.documentElement.appendChild(input);
        const done = () => { input.remove(); resolve(input.files && input.files[0] ? input.files[0] : null); };
        input.addEventListener('change', done, { once: true });
        input.addEventListener('cancel', done, { once: true });
        input.click();
      })`);
  }

  /**
   * The platform's save dialog over the window: resolves with the chosen path, or empty text when the user
   * cancelled. The picker makes the chosen file; the caller writes the bytes itself, so what it saves never
   * passes the download guard and lands only there.
   */
  chooseSavePath(
    suggestedName: string,
    filter: { name: string; type: string; ext: string },
  ): Promise<string> {
    return this.pickedPath(`showSaveFilePicker({
        suggestedName: ${JSON.stringify(suggestedName)},
        startIn: 'pictures',
        types: [{ description: ${JSON.stringify(filter.name)}, accept: { ${JSON.stringify(filter.type)}: [${JSON.stringify(filter.ext)}] } }],
      }).then((h) => h.getFile(), (e) => { if (e && e.name === 'AbortError') return null; throw e; })`);
  }

  /** The path of the file a picker expression resolves with; empty text when it resolves with nothing. */
  private async pickedPath(expression: string): Promise<string> {
    const chrome = this.chrome();
    const r = await chrome.send('Runtime.evaluate', {
      contextId: await this.context(),
      expression,
      awaitPromise: true,
      // The browser opens neither a file chooser nor a save picker without a user activation.
      userGesture: true,
    });
    const { objectId } = evaluated(r);
    if (!objectId) return '';
    const info = await chrome.send('DOM.getFileInfo', { objectId });
    return info.path;
  }

  /** The chrome page's content size in window pixels. */
  async contentSize(): Promise<{ width: number; height: number }> {
    const contextId = await this.context();
    const r = await this.chrome().send('Runtime.evaluate', {
      contextId,
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    const [width, height] = r.result.value as [number, number];
    return { width, height };
  }
}
