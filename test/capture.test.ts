// The capture's rules: file names, image sizes from the header, the full-page cap, picked rectangles, the kept
// capture and the packet that hands it to the vision model.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CAPTURE_TEXT,
  capturePacket,
  captureRect,
  fullPageArea,
  keepShot,
  newCaptureStore,
  pngSize,
  type Rect,
  shotFor,
  suggestName,
  thumbScale,
} from '../lib/reading/capture';
import { solidPng } from './support/png';

describe('capture rules', () => {
  test('file name from the local date and time', () => {
    // The Date constructor counts months from 0, so 6 has to come out as 07 and 11 as 12. It also
    // takes local time parts, which keeps the expected names the same whatever time zone the run
    // is in.
    assert.equal(suggestName(new Date(2026, 6, 26, 9, 30, 5)), 'karam_20260726_093005.png');
    assert.equal(suggestName(new Date(2026, 11, 31, 23, 59, 59), 'x'), 'x_20261231_235959.png');
  });

  test('image size from the PNG header; anything else is empty', () => {
    assert.deepEqual(pngSize(solidPng(200, 30)), { width: 200, height: 30 });
    // These 30 bytes reach past the place where a PNG header holds its width and height, so
    // undefined has to come from the content, not from a buffer that is too short.
    assert.equal(pngSize(Buffer.from('GIF89a and more bytes here....')), undefined);
  });

  test('preview width: 320, or the image’s own when narrower', () => {
    // 1440 × (320 / 1440) gives 320, and 320 itself is the boundary where the scale is already 1.
    // Narrower images are not enlarged.
    assert.equal(1440 * thumbScale(1440), 320);
    assert.equal(thumbScale(200), 1);
    assert.equal(thumbScale(320), 1);
  });

  test('full page: cut at 12000 image pixels, whatever the display scale', () => {
    // The cap counts image pixels, while the returned height is in page pixels: at scale 1.5 the
    // limit is 12000 / 1.5 = 8000, so 12000 is cut. 5000 at 1.25 is 6250 image pixels and stays
    // whole, and exactly 12000 at scale 1 is not marked as cut. The width 1024.2 is rounded up to
    // 1025.
    const cases: [number, number, { width: number; height: number; truncated: boolean }][] = [
      [30000, 1, { width: 1025, height: 12000, truncated: true }],
      [900, 1, { width: 1025, height: 900, truncated: false }],
      [12000, 1, { width: 1025, height: 12000, truncated: false }],
      [12000, 1.5, { width: 1025, height: 8000, truncated: true }],
      [12000, 2, { width: 1025, height: 6000, truncated: true }],
      [5000, 1.25, { width: 1025, height: 5000, truncated: false }],
    ];
    for (const [height, scale, want] of cases)
      assert.deepEqual(fullPageArea({ width: 1024.2, height }, scale), want, `${height} at ${scale}`);
  });

  test('picked rectangles: mis-clicks, rounding and the pane’s edges', () => {
    // The pane ends at x 1000 and y 788. A pick from 950, 700 sized 200 × 200 therefore keeps 1000
    // − 950 = 50 by 788 − 700 = 88.
    const pane: Rect = { x: 0, y: 88, width: 1000, height: 700 };
    // A side of 7 is taken as a mis-click and 8 is accepted. Position and size are each rounded to
    // the nearest whole number, so 50.5 becomes 51.
    const cases: [Rect | null, Rect | undefined][] = [
      [{ x: 10, y: 100, width: 7, height: 300 }, undefined],
      [
        { x: 10, y: 100, width: 8, height: 8 },
        { x: 10, y: 100, width: 8, height: 8 },
      ],
      [
        { x: 10.4, y: 100.6, width: 50.5, height: 20.2 },
        { x: 10, y: 101, width: 51, height: 20 },
      ],
      [
        { x: 950, y: 700, width: 200, height: 200 },
        { x: 950, y: 700, width: 50, height: 88 },
      ],
      [
        { x: -5, y: 50, width: 20, height: 60 },
        { x: 0, y: 88, width: 20, height: 22 },
      ],
      [{ x: 1200, y: 100, width: 20, height: 20 }, undefined],
      [{ x: Number.NaN, y: 100, width: 20, height: 20 }, undefined],
      [null, undefined],
    ];
    for (const [rect, want] of cases) assert.deepEqual(captureRect(rect, pane), want, JSON.stringify(rect));
  });

  test('the kept capture: ids, errors before any capture, a card of a replaced capture', () => {
    const store = newCaptureStore();
    assert.throws(() => shotFor(store, CAPTURE_TEXT.noSave), { message: '저장할 캡처가 없어요' });
    // The refused empty image must not use up an id: the first capture kept after it is expected
    // to be number 1.
    assert.throws(
      () => keepShot(store, { image: Buffer.alloc(0), mode: 'viewport', truncated: false, fallback: false }),
      {
        message: '캡처된 이미지가 비어 있어요',
      },
    );
    const first = keepShot(store, {
      image: solidPng(20, 10),
      mode: 'viewport',
      truncated: false,
      fallback: false,
    });
    const second = keepShot(store, {
      image: solidPng(30, 10),
      mode: 'region',
      truncated: false,
      fallback: false,
    });
    assert.equal([first.id, second.id].join(), '1,2');
    assert.equal(shotFor(store, CAPTURE_TEXT.noCopy).width, 30);
    // Without an id the newest capture is given; with one, it has to be the id of the capture
    // still kept.
    assert.equal(shotFor(store, CAPTURE_TEXT.noCopy, 2).width, 30);
    assert.throws(() => shotFor(store, CAPTURE_TEXT.noCopy, 1), { message: CAPTURE_TEXT.replaced });
    // The time is passed in so that extractedAt can be compared exactly, and the empty title shows
    // the fallback title.
    const packet = capturePacket(second, 'https://a.test/x', '', new Date('2026-01-02T03:04:05.678Z'));
    assert.deepEqual(packet, {
      sourceUrl: 'https://a.test/x',
      title: '(캡처)',
      lane: 'vlm',
      bodyText: '',
      tables: [],
      method: 'screenshot',
      imageDataUrl: second.dataUrl,
      hasImage: true,
      truncated: false,
      charCount: 0,
      task: 'summarize',
      extractedAt: '2026-01-02T03:04:05.678Z',
    });
    assert.ok(second.dataUrl.startsWith('data:image/png;base64,iVBOR'));
  });
});
