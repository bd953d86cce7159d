// The keys that the shell takes away from a visited page and hands to the chrome page. Shared by the page
// bridge (which must withhold the key before the page sees it) and the chrome page's own key handling.

export type ShortcutName =
  | 'speak'
  | 'explain'
  | 'address'
  | 'find'
  | 'bookmark'
  | 'reload'
  | 'panel'
  | 'print'
  | 'openfile'
  | 'back'
  | 'forward'
  | 'escape';

export interface KeyLike {
  key: string;
  /** The physical key, as `KeyF`. */
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

type Row = { key: string; ctrl: boolean; shift?: boolean; alt?: boolean; name: ShortcutName };

// `shift`/`alt` absent: that modifier must not be held; the first matching row wins.
const SHORTCUTS: readonly Row[] = [
  { key: 's', ctrl: true, shift: true, name: 'speak' },
  { key: 'e', ctrl: true, shift: true, name: 'explain' },
  { key: 'l', ctrl: true, name: 'address' },
  { key: 'f', ctrl: true, name: 'find' },
  { key: 'd', ctrl: true, name: 'bookmark' },
  { key: 'r', ctrl: true, name: 'reload' },
  { key: '\\', ctrl: true, name: 'panel' },
  { key: 'p', ctrl: true, name: 'print' },
  { key: 'o', ctrl: true, name: 'openfile' },
  { key: 'f5', ctrl: false, name: 'reload' },
  { key: 'arrowleft', ctrl: false, alt: true, name: 'back' },
  { key: 'arrowright', ctrl: false, alt: true, name: 'forward' },
  { key: 'escape', ctrl: false, name: 'escape' },
];

/** The key's name in lower case; a Korean input method names a letter key by its jamo, its code still says which. */
function keyOf(e: KeyLike): string {
  const key = String(e.key ?? '').toLowerCase();
  const code = String(e.code ?? '');
  if (key.length === 1 && key > '~' && /^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  return key;
}

/** The shortcut a key-down names, or null. Ctrl means Control or Command. */
export function shortcutOf(e: KeyLike): ShortcutName | null {
  const key = keyOf(e);
  const ctrl = !!(e.ctrlKey || e.metaKey);
  const shift = !!e.shiftKey;
  const alt = !!e.altKey;
  for (const row of SHORTCUTS) {
    if (row.key !== key || row.ctrl !== ctrl || alt !== !!row.alt) continue;
    // Alt+arrows and Esc/F5 say nothing about Shift; the Ctrl letters refuse it unless the row asks for it.
    if (row.ctrl && shift !== !!row.shift) continue;
    return row.name;
  }
  return null;
}
