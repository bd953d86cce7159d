// The rules behind navigation: addresses, shortcut keys, history per pane and the error hint.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shortcutOf } from '../bridges/shortcuts';
import { retryAddress, toURL, typedAddress } from '../main/address';
import { Histories } from '../main/history';
import { newLayout, newPane } from '../main/layout';
import { consoleSignal, pushSignal, resetSignals } from '../main/signals';

test('addresses', () => {
  // Quotes and blanks around a pasted path are dropped, and input with nothing else in it gives an
  // empty string. A network share keeps its server as the host, so it has two slashes where a
  // drive letter has three. A written scheme is kept as typed, capitals included.
  const cases: [string, string][] = [
    ['  "C:\\Users\\me\\report 1.pdf"  ', 'file:///C:/Users/me/report%201.pdf'],
    ['\\\\fileserver\\share\\a.pdf', 'file://fileserver/share/a.pdf'],
    ['D:/문서/보고서.pdf', 'file:///D:/%EB%AC%B8%EC%84%9C/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf'],
    ['intranet', 'http://intranet'],
    ['localhost:3000', 'http://localhost:3000'],
    ['HTTP://Example', 'HTTP://Example'],
    ['about:blank', 'about:blank'],
    ['"', ''],
    [' "" ', ''],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(toURL(input, 'win32'), want, input);
  // A bare # would start a fragment and cut the file name short, so it has to be encoded. The
  // platform argument decides what counts as a path: a leading slash does on linux, not on win32.
  assert.equal(toURL('/tmp/a b#.pdf', 'linux'), 'file:///tmp/a%20b%23.pdf');
  assert.equal(toURL('/tmp/a.pdf', 'win32'), 'https:///tmp/a.pdf');
});

test('an address without a scheme: http first for internal hosts and explicit ports, else https', () => {
  const cases: [string, string, string | undefined][] = [
    ['127.0.0.1:18080/article', 'http://127.0.0.1:18080/article', 'https://127.0.0.1:18080/article'],
    ['example.com:8443', 'http://example.com:8443', 'https://example.com:8443'],
    ['gw.corp/login', 'http://gw.corp/login', 'https://gw.corp/login'],
    ['192.168.0.10', 'http://192.168.0.10', 'https://192.168.0.10'],
    ['[::1]:8080/a', 'http://[::1]:8080/a', 'https://[::1]:8080/a'],
    ['user@intranet/a?b=c:1', 'http://user@intranet/a?b=c:1', 'https://user@intranet/a?b=c:1'],
    ['example.com/a:1', 'https://example.com/a:1', 'http://example.com/a:1'],
    ['www.gov.kr', 'https://www.gov.kr', 'http://www.gov.kr'],
    ['8.8.8.8', 'https://8.8.8.8', 'http://8.8.8.8'],
    ['http://example.com', 'http://example.com', undefined],
    ['C:\\a.pdf', 'file:///C:/a.pdf', undefined],
  ];
  // Strict comparison tells a missing key from one set to undefined, so `fallback` must be absent
  // when there is none.
  for (const [input, url, fallback] of cases)
    assert.deepEqual(typedAddress(input, 'win32'), fallback ? { url, fallback } : { url }, input);
});

test('the other scheme is tried only when nothing answered the first try, never after a certificate error', () => {
  // `from` has no closing slash but the failed load reports one, so the comparison has to treat
  // the two as the same address.
  const retry = { from: 'https://www.gov.kr', to: 'http://www.gov.kr' };
  const cases: [number, string, string][] = [
    [-102, 'https://www.gov.kr/', 'http://www.gov.kr'], // refused
    [-118, 'https://www.gov.kr/', 'http://www.gov.kr'], // connection timed out
    [-7, 'https://www.gov.kr/', 'http://www.gov.kr'], // timed out
    [-202, 'https://www.gov.kr/', ''], // certificate authority invalid
    [-200, 'https://www.gov.kr/', ''], // certificate common name invalid
    [-107, 'https://www.gov.kr/', ''], // the TLS handshake failed: something answered
    [-105, 'https://www.gov.kr/', ''], // name not resolved
    [-102, 'https://other.kr/', ''], // a later load of another address
  ];
  for (const [code, url, want] of cases)
    assert.equal(retryAddress(retry, { code, url }), want, `${code} ${url}`);
  assert.equal(retryAddress(undefined, { code: -102, url: 'https://www.gov.kr/' }), '');
});

test('shortcut keys', () => {
  const C = { ctrlKey: true };
  // With a Korean layout `key` holds a Korean letter, so the physical `code` has to decide. The
  // meta key works like ctrl, as `l` shows. Shift changes nothing for F5, but an extra ctrl or alt
  // makes most of these combinations no shortcut.
  const cases: [object, string | null][] = [
    [{ key: 'S', ...C, shiftKey: true }, 'speak'],
    [{ key: 'E', ...C, shiftKey: true }, 'explain'],
    [{ key: 'ㄷ', code: 'KeyE', ...C, shiftKey: true }, 'explain'],
    [{ key: 'e', ...C }, null],
    [{ key: 's', ...C }, null],
    [{ key: 'L', ...C, shiftKey: true }, null],
    [{ key: 'l', metaKey: true }, 'address'],
    [{ key: 'f', ...C, altKey: true }, null],
    [{ key: '\\', ...C }, 'panel'],
    [{ key: 'F5' }, 'reload'],
    [{ key: 'F5', shiftKey: true }, 'reload'],
    [{ key: 'F5', ...C }, null],
    [{ key: 'ArrowLeft', altKey: true }, 'back'],
    [{ key: 'ArrowLeft', altKey: true, ...C }, null],
    [{ key: 'ArrowRight', altKey: true }, 'forward'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'Escape', altKey: true }, null],
    [{ key: 'a' }, null],
  ];
  for (const [e, want] of cases) assert.equal(shortcutOf(e as never), want, JSON.stringify(e));
});

test('history: the engine steps only when the newest joint entry is this pane; otherwise a fresh load', () => {
  const h = new Histories();
  for (const [id, url] of [
    ['A', 'a1'],
    ['A', 'a2'],
    ['B', 'b1'],
    ['B', 'b2'],
  ] as const)
    h.committed(id, url);
  // The joint order is a1, a2, b1, b2. One step back in the engine would move B, so A has to load
  // a1 itself.
  assert.deepEqual(h.plan('A', -1), { kind: 'load', url: 'a1' });
  // Committing the planned address moves A back within its own list instead of adding an entry, so
  // a2 is still ahead of it.
  h.committed('A', 'a1');
  assert.deepEqual([h.canGoBack('A'), h.canGoForward('A')], [false, true]);
  assert.deepEqual(h.plan('A', -1), { kind: 'none' });
  // A's fresh load is now the newest joint entry; B's entry behind it still needs a load of its own.
  assert.deepEqual(h.plan('B', -1), { kind: 'load', url: 'b1' });
  h.committed('B', 'b1');
  assert.deepEqual(h.plan('B', 1), { kind: 'load', url: 'b2' });
  h.committed('B', 'b2');
  // The two newest joint entries are now b1 and b2, both of this pane, so the engine can take the
  // step itself.
  assert.deepEqual(h.plan('B', -1), { kind: 'browser', delta: -1 });
  h.committed('B', 'b1');
  // The step back left b2 ahead in the joint list, so the way forward needs no load either.
  assert.deepEqual(h.plan('B', 1), { kind: 'browser', delta: 1 });
  h.committed('B', 'b2');
  // The same address committed twice, as on a reload, adds no entry.
  h.committed('B', 'b2');
  assert.deepEqual([h.of('B').entries.length, h.canGoForward('B')], [2, false]);
});

test('signals: rings of 25, the words that count, and a hint once per page', () => {
  const sent: [string, Record<string, unknown>][] = [];
  const layout = newLayout();
  layout.panes.push(newPane('A', {} as never), newPane('B', {} as never));
  const w = {
    layout,
    contentSize: async () => ({ width: 0, height: 0 }),
    sendToUI: (n: string, p: object) => void sent.push([n, p as never]),
  };
  const [a, b] = layout.panes;
  // Failed images do not count towards the hint: the count sent further down is 2, from one
  // console message and one failed xhr, not 12.
  for (let i = 0; i < 10; i++)
    pushSignal(w, a, 'network', { status: 404, method: 'GET', url: 'u', resourceType: 'image' });
  assert.equal(sent.length, 0);
  pushSignal(w, a, 'console', { message: 'x' });
  assert.equal(sent.length, 0);
  pushSignal(w, a, 'network', { status: 500, method: 'GET', url: 'u', resourceType: 'xhr' });
  assert.deepEqual(sent, [['errorHint', { show: true, count: 2 }]]);
  // With the earlier 'x' there are 31 messages. The ring drops the oldest six, 'x' and m0 to m4,
  // so m5 comes first. No second hint goes out, although the count has long passed 2.
  for (let i = 0; i < 30; i++) pushSignal(w, a, 'console', { message: `m${i}` });
  assert.deepEqual([a.signals.console.length, a.signals.console[0].message, sent.length], [25, 'm5', 1]);
  resetSignals(w, a);
  assert.deepEqual(sent.at(-1), ['errorHint', { show: false }]);
  for (let i = 0; i < 3; i++) pushSignal(w, b, 'console', { message: 'e' });
  // Pane b reaches its own hint, but nothing is sent for it: `sent` still holds just the two
  // messages about pane a.
  assert.equal(b.hintSent, true);
  assert.equal(sent.length, 2);
  assert.equal(
    consoleSignal({ level: 'warning', message: 'Request Failed', line: 1, sourceId: '' })?.level,
    'warning',
  );
  assert.equal(consoleSignal({ level: 'log', message: 'fine', line: 1, sourceId: '' }), null);
  // A long message is cut to 400 characters, so one huge log line cannot fill the ring's memory.
  assert.equal(
    consoleSignal({ level: 'error', message: 'x'.repeat(500), line: 1, sourceId: '' })?.message.length,
    400,
  );
});
