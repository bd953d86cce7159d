// The packets the shell keeps for the runs that name them: the last few of each pane, and a summary that never
// carries the body or the image.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  keepPacket,
  keptPacket,
  newPacketStore,
  PACKET_GONE,
  PACKETS_PER_PANE,
  PREVIEW_CHARS,
  runPacket,
} from '../lib/reading/packets';

test('each pane keeps its last few packets; another pane’s reads do not push them out', () => {
  const store = newPacketStore();
  // Two packets more than a pane may keep, so exactly the first two of A must fall out.
  const a = Array.from({ length: PACKETS_PER_PANE + 2 }, (_, i) =>
    keepPacket(store, { title: `A${i}` }, 'A'),
  );
  // These come after A's packets. If all panes shared one bound, they would push out two more of
  // A's.
  const b = keepPacket(store, { title: 'B' }, 'B');
  const both = keepPacket(store, { title: 'A+B', compare: true }, 'AB');
  const kept = (id: number) => keptPacket(store, id)?.title ?? null;
  assert.deepEqual(
    a.map((s) => kept(s.id)),
    [null, null, ...a.slice(2).map((s) => s.title)],
  );
  assert.deepEqual([kept(b.id), kept(both.id)], ['B', 'A+B']);
});

test('the summary has the lengths and the start of the body, never the body or the image', () => {
  // Forty characters past the preview, so a summary that carried the whole body would differ from
  // the expected one.
  const body = '가'.repeat(PREVIEW_CHARS + 40);
  const shown = keepPacket(
    newPacketStore(),
    {
      title: '보고서',
      lane: 'dom',
      bodyText: body,
      imageDataUrl: 'data:image/png;base64,AAAA',
      sides: [{ paneId: 'A', bodyText: '짧다' }, { paneId: 'B' }],
    },
    'A',
  );
  // The strict comparison covers the full set of fields, so a bodyText or imageDataUrl left in the
  // summary fails it. A side without a body counts as length 0, and a new store numbers its first
  // packet 1.
  assert.deepEqual(shown, {
    id: 1,
    title: '보고서',
    lane: 'dom',
    length: body.length,
    sides: [
      { paneId: 'A', length: 2 },
      { paneId: 'B', length: 0 },
    ],
    preview: body.slice(0, PREVIEW_CHARS),
  });
});

test('a run names a kept packet by id, or sends the one a card built; a packet no longer kept is said so', () => {
  const store = newPacketStore();
  const { id } = keepPacket(store, { title: '읽은 것' }, 'A');
  assert.equal(runPacket(store, { packetId: id })?.title, '읽은 것');
  assert.equal(runPacket(store, { packet: { title: '카드' } })?.title, '카드');
  // An id takes precedence over a packet sent along with it. The unknown id raises the error even
  // though a usable packet is there, so a run never quietly answers from another text than the one
  // named.
  assert.throws(() => runPacket(store, { packetId: id + 1, packet: { title: '카드' } }), {
    message: PACKET_GONE,
  });
});
