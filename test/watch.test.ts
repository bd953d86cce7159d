// The security watch's rules for one pane, with a page view whose scan answers when the test says.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { QuickRecord } from '../bridges/inspection';
import type { PageView } from '../browser/page-view';
import { newLayout, newPane, type PaneRecord } from '../main/layout';
import { newDocument, runSecurityWatch } from '../main/watch';

/**
 * Sensitive fields together with plain HTTP are what raise plaintext-credential here. Turning only
 * `sensitive` off, as one case below does, leaves no alert.
 */
const LOGIN: QuickRecord = {
  sensitive: true,
  badAction: false,
  actionHost: '',
  protocol: 'http:',
  host: 'a.test',
};

/**
 * Builds a layout with the watched pane first and a second pane that a test can make active.
 * `evaluate` refers to `pane` before its declaration, which works because it is called only after
 * the rig is complete.
 */
function rig(url: string, answer: (pane: PaneRecord) => Promise<QuickRecord | null>) {
  const sent: Record<string, unknown>[] = [];
  const layout = newLayout();
  const scans: unknown[] = [];
  const view = {
    url,
    evaluate: (_script: string, _timeout?: number, options?: unknown) => {
      // Recorded before the answer is asked for, so a scan that rejects is counted too.
      scans.push(options);
      return answer(pane);
    },
  } as unknown as PageView;
  const pane = newPane('A', view);
  layout.panes.push(pane, newPane('B', {} as PageView));
  const w = {
    layout,
    contentSize: async () => ({ width: 0, height: 0 }),
    sendToUI: (notice: string, payload: object) => {
      // Other notices are dropped, so the assertions on `sent` see security hints only.
      if (notice === 'securityHint') sent.push(payload as Record<string, unknown>);
    },
  };
  return { w, pane, sent, scans };
}

test('one alert per page, tied to the document the run began on', async () => {
  const cases: {
    name: string;
    url: string;
    answer: (pane: PaneRecord) => Promise<QuickRecord | null>;
    reason: string | null;
  }[] = [
    {
      name: 'a plain-HTTP login',
      url: 'http://a.test/',
      answer: async () => LOGIN,
      reason: 'plaintext-credential',
    },
    {
      name: 'a refused scan on a look-alike address',
      url: 'https://xn--pple-43d.com/',
      // No record comes back, so the alert can rest on the address alone.
      answer: () => Promise.reject(new Error('refused')),
      reason: 'url-homograph',
    },
    {
      name: 'a page without fields',
      url: 'http://a.test/',
      answer: async () => ({ ...LOGIN, sensitive: false }),
      reason: null,
    },
    {
      name: 'the scan answers after the next document committed',
      url: 'http://a.test/',
      answer: async (pane) => {
        // The document changes while the scan is pending. LOGIN then describes the page that was
        // left, and the record that raises an alert in the first case must raise none.
        newDocument(pane);
        return LOGIN;
      },
      reason: null,
    },
    {
      name: 'the scan is cut off by the next document on a look-alike address',
      url: 'https://xn--pple-43d.com/',
      answer: async (pane) => {
        // Same address as the refused scan, and again a rejection. The document change alone turns
        // the expected alert into none.
        newDocument(pane);
        throw new Error('Inspected target navigated or closed');
      },
      reason: null,
    },
    {
      name: 'a file address is never watched',
      url: 'file:///C:/a.html',
      answer: async () => LOGIN,
      reason: null,
    },
  ];
  for (const c of cases) {
    // A fresh rig per case keeps an alert or a sent hint from leaking into the next one.
    const { w, pane, sent, scans } = rig(c.url, c.answer);
    await runSecurityWatch(w, pane);
    assert.equal(pane.secAlert?.reason ?? null, c.reason, c.name);
    assert.equal(pane.secHintSent, c.reason !== null, c.name);
    assert.deepEqual(sent, c.reason ? [{ show: true, ...pane.secAlert }] : [], c.name);
    // Checks the options of the scans that ran. A case without a scan passes this loop, so it does
    // not prove that one took place.
    for (const options of scans) assert.deepEqual(options, { userGesture: false }, c.name);
  }
});

test('a raised alert is not asked again; an inactive pane keeps its alert to itself', async () => {
  const { w, pane, sent, scans } = rig('http://a.test/', async () => LOGIN);
  await runSecurityWatch(w, pane);
  await runSecurityWatch(w, pane);
  // Two runs but one scan: the alert already on the pane stops the second run before it evaluates
  // anything.
  assert.equal(scans.length, 1);
  assert.equal(sent.length, 1);
  const other = rig('http://a.test/', async () => LOGIN);
  // Index 1 is the other pane, so the watched one is in the background. Its alert must still be
  // stored on the pane, but no hint may reach the UI.
  other.w.layout.activeIndex = 1;
  await runSecurityWatch(other.w, other.pane);
  assert.equal(other.pane.secAlert?.reason, 'plaintext-credential');
  assert.deepEqual(other.sent, []);
});
