// What a pane's context menu hands the shell, checked before use, and the packet a selection becomes: cut to
// the task's limit like a page, so that a long selection is read in parts or cut as a long document would be.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SELECTION_MAX_CHARS } from '../bridges/text';
import { parsePick } from '../browser/pane-menu';
import { selectionPacket, textLimit } from '../lib/reading/extractor';
import { MENU_ITEMS, pickedText } from '../main/pane-menu';

/**
 * The settings the limits are worked out from; 4000 is the cut expected below for translate and
 * extract.
 */
const LIGHT = { lightMode: true, maxChars: 4000 };
/**
 * A valid payload as JSON text. The given fields are spread last, so each case replaces or adds
 * just what it is about.
 */
const pick = (fields: Record<string, unknown>) =>
  JSON.stringify({ item: 'explain', paneId: 'A', text: '고른 글', ...fields });

describe("the menu's choice", () => {
  test('only known items and checked fields pass; anything else is dropped', () => {
    // Each row holds a name, the payload and the wanted result. Null means the whole choice is
    // refused; a record lists only the fields to compare. A bad item or bad JSON refuses
    // everything, while a bad text or image box is emptied and the rest of the choice stands.
    const cases: [string, string, unknown][] = [
      ['an item of the menu', pick({}), { item: 'explain', paneId: 'A', text: '고른 글' }],
      ['an item the shell never made', pick({ item: 'format-disk' }), null],
      ['no JSON', '{not json', null],
      ['JSON that is no record', '"explain"', null],
      ['text of another type', pick({ text: 42 }), { text: '' }],
      [
        'a selection past the bound',
        pick({ text: 'x'.repeat(SELECTION_MAX_CHARS + 10) }),
        { textLength: SELECTION_MAX_CHARS },
      ],
      [
        'an image box of numbers',
        pick({ imageBox: { x: 1, y: 2, width: 30, height: 40 } }),
        { imageBox: { x: 1, y: 2, width: 30, height: 40 } },
      ],
      [
        'an image box with a negative side',
        pick({ imageBox: { x: 1, y: 2, width: -30, height: 40 } }),
        { imageBox: null },
      ],
      [
        'an image box of text',
        pick({ imageBox: { x: '1', y: 2, width: 30, height: 40 } }),
        { imageBox: null },
      ],
      ['flags that are not true', pick({ watched: 'yes', viewer: 1 }), { watched: false, viewer: false }],
    ];
    for (const [name, payload, want] of cases) {
      const got = parsePick(payload, MENU_ITEMS);
      if (want === null) {
        assert.equal(got, null, name);
        continue;
      }
      assert.ok(got, name);
      // textLength is no field of the result but a check on the length of its text, so it is taken
      // out before the other fields are compared by name.
      const { textLength, ...fields } = want as Record<string, unknown>;
      if (textLength !== undefined) assert.equal(got.text.length, textLength, name);
      for (const [k, v] of Object.entries(fields))
        assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
    }
  });

  test("a PDF's selection is the viewer's, which only the browser reports; a page's is its own", () => {
    const base = {
      item: 'explain',
      paneId: 'A',
      watched: true,
      subframe: false,
      linkUrl: '',
      srcUrl: '',
      frameUrl: '',
      imageBox: null,
    };
    // The viewer's text is used only when the pane shows the viewer and the page gives no text of
    // its own. The next two checks each change one of these conditions.
    assert.equal(
      pickedText({ ...base, text: '', viewer: true, viewerText: '뷰어에서 고른 글' }),
      '뷰어에서 고른 글',
    );
    assert.equal(pickedText({ ...base, text: '', viewer: false, viewerText: '페이지가 꾸민 글' }), '');
    assert.equal(
      pickedText({ ...base, text: '문서의 글', viewer: true, viewerText: '다른 글' }),
      '문서의 글',
    );
  });
});

describe('a selection as a packet', () => {
  test("a long selection is kept whole for a summary or a question (read in parts), cut at the task's limit otherwise", () => {
    const long = '가'.repeat(50_000);
    // The limits of summarize and qa come from textLimit, those of the other two are written out.
    // All four lie below the 50,000 characters, so each row expects a cut.
    const rows: [string, number, boolean][] = [
      ['summarize', textLimit('summarize', LIGHT), true],
      ['qa', textLimit('qa', LIGHT), true],
      ['translate', 4000, true],
      ['extract', 4000, true],
    ];
    for (const [task, limit, truncated] of rows) {
      const p = selectionPacket(long, { sourceUrl: 'http://a.test/', title: '', task, paneId: 'B' }, LIGHT);
      assert.deepEqual(
        {
          length: p.bodyText?.length,
          charCount: p.charCount,
          truncated: p.truncated,
          method: p.method,
          lane: p.lane,
          pane: p.paneId,
          title: p.title,
        },
        {
          length: limit,
          charCount: limit,
          truncated,
          method: 'selection',
          lane: 'selection',
          pane: 'B',
          title: '(선택 영역)',
        },
        task,
      );
    }
    // Runs of spaces become one, four CRLF line ends become a single blank line and both ends are
    // trimmed. Nothing is cut, so truncated stays false, and a title that is given is kept.
    const short = selectionPacket(
      '  짧은   선택\r\n\r\n\r\n\r\n끝 ',
      { sourceUrl: 'x', title: '제목', task: 'translate' },
      LIGHT,
    );
    assert.deepEqual([short.bodyText, short.truncated, short.title], ['짧은 선택\n\n끝', false, '제목']);
  });
});
