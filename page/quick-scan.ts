// The quick scan of the background watch: only what its red verdicts need, cheap enough for every load.
import type { QuickRecord } from '../bridges/inspection';
import { spotTools } from './spot-tools';

/** The quick record of the watch, or null when the scan failed. */
export function quickScan(): QuickRecord | null {
  try {
    const t = spotTools();
    // One lookup for what a login or a payment asks for; forms are read only when there is one. Only the
    // document's own forms are judged, and they hold none of a shadow root's fields, so shadow roots are
    // searched only when the document itself has no such field.
    const sensitive = (input: Element) =>
      (input as HTMLInputElement).type === 'password' ||
      (t.attr(input, 'autocomplete') ?? '').toLowerCase().startsWith('cc-number');
    let found = t.inputs(true).filter(sensitive);
    if (found.length === 0) found = t.inputs().filter(sensitive);
    let badAction = false;
    let actionHost = '';
    if (found.length > 0) {
      for (const form of t.all(document, 'form')) {
        if (!found.some((input) => t.contains(form, input))) continue;
        let action: URL;
        try {
          action = new URL(t.attr(form, 'action') || location.href, location.href);
        } catch {
          continue;
        }
        if (action.protocol === 'http:') {
          badAction = true;
          actionHost = action.host;
          break;
        }
      }
    }
    return {
      sensitive: found.length > 0,
      badAction,
      actionHost,
      protocol: location.protocol,
      host: location.host,
    };
  } catch {
    return null;
  }
}
