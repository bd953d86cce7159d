// What the shell does in its own isolated world of the chrome page: the clipboard, the platform's file and save
// dialogs, the panes' frames and the page's size. The chrome page's own scripts never see this world.

/** Puts plain text on the system clipboard; the chrome page holds the clipboard permission. */
export function writeClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** Puts a PNG (a data address) on the system clipboard as an image. */
export function writeClipboardImage(dataUrl: string): Promise<void> {
  return fetch(dataUrl)
    .then((r) => r.blob())
    .then((b) => navigator.clipboard.write([new ClipboardItem({ 'image/png': b })]));
}

/** The platform's open-file dialog through a file input: the chosen file, or null when the user cancelled. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.documentElement.appendChild(input);
    const done = () => {
      input.remove();
      resolve(input.files?.[0] ? input.files[0] : null);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

export interface SaveFilter {
  name: string;
  type: string;
  ext: string;
}

interface SaveHandle {
  name: string;
  getFile(): Promise<File>;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: {
  suggestedName: string;
  startIn: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveHandle>;

/** The text of a failure thrown here on purpose, already in the user's words. */
const WRITE_SHORT = '파일에 끝까지 쓰지 못했어요. 저장할 곳의 빈 공간을 확인해 주세요';

/**
 * The platform's save dialog, and the bytes (base64) written into the file it made: the file's name, or null
 * when the user cancelled. The picker leaves an empty file and no path the shell could read (the File it hands
 * back has none), so the bytes go through its handle, and the size read back tells a short write.
 */
export async function saveAs(
  suggestedName: string,
  filter: SaveFilter,
  base64: string,
): Promise<string | null> {
  const picker = (window as unknown as { showSaveFilePicker: SavePicker }).showSaveFilePicker;
  let handle: SaveHandle;
  try {
    // First, while the user activation lasts; decoding the bytes comes after.
    handle = await picker({
      suggestedName,
      startIn: 'pictures',
      types: [{ description: filter.name, accept: { [filter.type]: [filter.ext] } }],
    });
  } catch (e) {
    if (e && (e as Error).name === 'AbortError') return null;
    throw e;
  }
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const out = await handle.createWritable();
  await out.write(new Blob([bytes], { type: filter.type }));
  await out.close();
  if ((await handle.getFile()).size !== bytes.length) throw new Error(WRITE_SHORT);
  return handle.name;
}

/** The chrome page's content size in window pixels. */
export function contentSize(): { width: number; height: number } {
  return { width: innerWidth, height: innerHeight };
}

/** The display scale: device pixels for each CSS pixel. */
export function displayScale(): number {
  return devicePixelRatio;
}

/** A pane's frame, added to the chrome page; the shell finds the frame through the element. */
export function paneFrame(id: string, title: string, style: string): HTMLIFrameElement {
  const f = document.createElement('iframe');
  f.id = id;
  // Named for screen readers only: a title would follow the mouse as a tooltip over every page, the start
  // page's blank parts above all.
  f.setAttribute('aria-label', title);
  f.setAttribute('style', style);
  // A page may move the focus only inside its own pane and only right after the user's input there (the
  // browser is started with the feature that honours this policy); its frames inherit the policy.
  f.setAttribute(
    'allow',
    "clipboard-read; clipboard-write; fullscreen; autoplay; focus-without-user-activation 'none'",
  );
  document.documentElement.appendChild(f);
  trackFocus();
  return f;
}

// The contract's `WIRE.focusBack` and `WIRE.userTabbed`: page code imports nothing of the shell.
const FOCUS_BACK = 'karam-focus-back';
const USER_TABBED = 'karam-user-tabbed';
const LAST_FOCUS = 'karamLastFocus';
const globals = globalThis as unknown as Record<string, WeakRef<HTMLElement> | undefined>;

/** How long after the user's Tab in the chrome page a focus arriving in a pane counts as the user's. */
const TAB_GRACE_MS = 500;

/**
 * Puts the keyboard back where it was when a pane's page took the focus while the user was elsewhere (the pane's
 * bridge says so, and keeps the keys from its page meanwhile): into the chrome page's field or the other pane
 * that had it — unless the user's own Tab led there. A page that sends the same message only gives up a focus
 * it holds.
 */
function trackFocus(): void {
  if (LAST_FOCUS in globals) return;
  globals[LAST_FOCUS] = undefined;
  let tabAt = Number.NEGATIVE_INFINITY;
  addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && e.key === 'Tab') tabAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'focusout',
    (e) => {
      if (e.target instanceof HTMLElement && e.target !== document.body)
        globals[LAST_FOCUS] = new WeakRef(e.target);
    },
    true,
  );
  addEventListener('message', (e) => {
    if (e.data !== FOCUS_BACK) return;
    const frame = document.activeElement;
    if (!(frame instanceof HTMLIFrameElement) || !frame.id.startsWith('karam-pane-')) return;
    if (e.source !== frame.contentWindow) return;
    if (performance.now() - tabAt < TAB_GRACE_MS) {
      frame.contentWindow?.postMessage(USER_TABBED, '*');
      return;
    }
    const before = globals[LAST_FOCUS]?.deref();
    if (before && before !== frame && before.isConnected) before.focus({ preventScroll: true });
    else frame.blur();
  });
}

const QUIET_STYLE = 'karam-capture-style';
const QUIET_CLASS = 'karam-capturing';
const OTHER_CLASS = 'karam-capture-other';

/**
 * While a pane is captured, the picture holds that pane alone: the chrome page's own parts that lie over it
 * (toasts, dialogs, menus) and the other pane, which a page grown wider for a full capture would lie under, stay
 * out of the captured rectangle `hole`; `on` false puts everything back. Everywhere else the chrome page is
 * raised over the panes as it looked, so the toolbar and the sidecar stay in sight while a page grown to its
 * full height is taken. Nothing is hidden and nothing moves: a hidden composer would lose the focus, and no
 * resize follows.
 */
export function captureQuiet(
  on: boolean,
  keep: string,
  hole: { x: number; y: number; width: number; height: number } | null = null,
): void {
  const root = document.documentElement;
  if (on && !document.getElementById(QUIET_STYLE)) {
    const style = document.createElement('style');
    style.id = QUIET_STYLE;
    style.textContent =
      // The body keeps the window's size and holds its fixed parts (a transformed box contains them), so the
      // viewport grown for a tall page moves neither the sidecar nor the composer.
      `html.${QUIET_CLASS} > body { position: relative; z-index: 2147483647; transform: translate(0, 0); ` +
      'width: var(--karam-capture-w) !important; height: var(--karam-capture-h) !important; ' +
      'clip-path: var(--karam-capture-hole, inset(0 0 100% 0)); transition: none !important; } ' +
      `html.${QUIET_CLASS} > iframe.${OTHER_CLASS} { opacity: 0 !important; transition: none !important; }`;
    root.appendChild(style);
  }
  if (on && !root.classList.contains(QUIET_CLASS)) {
    root.style.setProperty('--karam-capture-w', `${innerWidth}px`);
    root.style.setProperty('--karam-capture-h', `${innerHeight}px`);
  }
  if (on && hole) {
    const { x, y } = hole;
    const r = x + hole.width;
    const b = y + hole.height;
    // The whole page, less the captured rectangle (the even-odd rule cuts the inner outline out).
    root.style.setProperty(
      '--karam-capture-hole',
      `polygon(evenodd, -1px -1px, 100% -1px, 100% 100%, -1px 100%, -1px -1px, ` +
        `${x}px ${y}px, ${r}px ${y}px, ${r}px ${b}px, ${x}px ${b}px, ${x}px ${y}px)`,
    );
  } else if (!on)
    for (const name of ['--karam-capture-hole', '--karam-capture-w', '--karam-capture-h'])
      root.style.removeProperty(name);
  root.classList.toggle(QUIET_CLASS, on);
  for (const frame of root.querySelectorAll<HTMLIFrameElement>(':scope > iframe[id^="karam-pane-"]'))
    frame.classList.toggle(OTHER_CLASS, on && frame.id !== keep);
}
