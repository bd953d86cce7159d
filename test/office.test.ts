// Reading office documents: real HWP 5 and HWPX files against a reference of the same file, the structure of
// made documents (headings, tables, notes, pages), the damaged and hostile forms refused with one clear text,
// which responses are looked at, the page made from a document, and the packet with the document cache.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import CFB from 'cfb';
import { extractFromPane } from '../lib/reading/extractor';
import { readHwp } from '../lib/reading/hwp';
import { readHwpx } from '../lib/reading/hwpx';
import {
  currentOffice,
  officeCandidate,
  readOfficeDocument,
  responseFileName,
  shownOffice,
} from '../lib/reading/office';
import { DAMAGED, documentText, OLD_HWP, PASSWORD } from '../lib/reading/office-model';
import { officeErrorHtml, officePageHtml } from '../lib/reading/office-page';
import { readDocument } from '../lib/reading/office-read';
import type { DocCache } from '../lib/types';
import { claimingRecord, type HwpItem, hwpxSection, makeHwp, makeHwpx } from './support/hwp-writer';
import { coverage, hwpPreview, hwpxRuns } from './support/office-reference';
import { type DocxItem, makeDocx, makeXlsx, type SheetCell } from './support/ooxml-writer';

/**
 * Built from the module's own address, so the samples are found whatever the working directory is.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'hwp');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

/**
 * One document with each kind of block the writers support in both formats: headings of two
 * levels, paragraphs, a table, a footnote and a page break. Tests that compare against
 * EXPECTED_TEXT depend on it, so the two must change together.
 */
const ITEMS: HwpItem[] = [
  { heading: 1, text: '사업 개요' },
  '첫 문단입니다.',
  {
    table: [
      ['항목', '금액'],
      ['인건비', '1,200'],
    ],
  },
  { footnote: '예산은 추정치예요', text: '본문에 각주가 있어요' },
  { pageBreak: true },
  { heading: 2, text: '세부 계획' },
  '둘째 쪽의 문단입니다.',
];
/**
 * Cells are joined with a bar and rows with a line break. The note leaves a numbered mark where it
 * was called and its text moves to the very end, after the second page. The page break adds no
 * line of its own.
 */
const EXPECTED_TEXT = [
  '사업 개요',
  '첫 문단입니다.',
  '항목 | 금액',
  '인건비 | 1,200',
  '본문에 각주가 있어요[각주 1]',
  '세부 계획',
  '둘째 쪽의 문단입니다.',
  '[각주 1] 예산은 추정치예요',
].join('\n');

describe('real documents against their own reference', () => {
  // The whole corpus is measured by the bench; these few are kept with the tests.
  const cases = [
    { name: 'hwplib__sample_hwp__distribution.hwp', reference: 'preview', distribution: true },
    { name: 'hwplib__sample_hwp__extracting_ParaHead.hwp', reference: 'preview' },
    { name: 'hwpxlib__testFile__error__20230413__test.hwpx', reference: 'runs' },
    { name: 'hwpxlib__testFile__tool__textextractor__RectInPara.hwpx', reference: 'runs' },
  ];
  // Registers one test for each file, so a failure names the file it belongs to.
  for (const c of cases)
    test(`${c.name}: every character of the reference, in order`, async () => {
      const bytes = fixture(c.name);
      // Nothing is claimed about the format, so the reader has to recognise it from the bytes
      // alone.
      const reply = await readDocument(bytes, '');
      assert.ok(reply.ok, JSON.stringify(reply));
      // The expected characters come from a separate helper and not from the reader under test:
      // from the text runs for HWPX, from the preview for HWP.
      const ref = c.reference === 'runs' ? await hwpxRuns(bytes) : hwpPreview(bytes);
      const got = coverage(ref, documentText(reply.doc));
      // A reference that came out empty would make the next comparison hold with zero found of
      // zero, so a minimum length is required first.
      assert.ok(got.of > 50, 'a reference worth the name');
      assert.equal(got.found, got.of);
      // The flag may be left unset on ordinary documents, so a missing value counts as false on
      // both sides.
      assert.equal(reply.doc.distribution ?? false, c.distribution ?? false);
    });

  test('a table keeps its rows and cells; a note comes after the body', async () => {
    const table = readHwp(fixture('hwplib__sample_hwp__basic__표.hwp'));
    // The caption is kept apart from the rows, and a cell with several lines keeps them as one
    // string with a line break, as in 'ABC\n123'.
    assert.deepEqual(table.body[0], {
      kind: 'table',
      caption: '표',
      rows: [
        ['ABC\n123', 'DEF', 'GHI'],
        ['LMN', 'OPQ', 'STR'],
        ['UVM', '123', '456'],
      ],
    });
    const notes = readHwp(fixture('hwplib__sample_hwp__basic__각주미주.hwp'));
    // The body holds nothing but the mark of the endnote, so the first line is the mark alone and
    // the second repeats it before the note's text.
    assert.equal(documentText(notes), '[미주 1]\n[미주 1] sssd');
  });
});

const WORD_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word or Excel file saved with a password: a compound file holding the encrypted package. */
function encryptedOffice(): Buffer {
  // The two streams are filled with constant bytes and could not be decrypted with any password.
  // The reader therefore has to tell a protected file by the streams it contains, without opening
  // them.
  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, '/EncryptionInfo', Buffer.alloc(200, 1));
  CFB.utils.cfb_add(cfb, '/EncryptedPackage', Buffer.alloc(5000, 2));
  return Buffer.from(CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

describe('made documents', () => {
  test('HWP 5 and HWPX give the same text: headings, table rows, the note after the body, the pages', async () => {
    // The three forms are built from the same items, so a difference in the text comes from a
    // reader or its writer. The uncompressed form covers sections stored without deflate.
    for (const [kind, doc] of [
      ['hwp', readHwp(makeHwp(ITEMS))],
      ['hwp uncompressed', readHwp(makeHwp(ITEMS, { compressed: false }))],
      ['hwpx', await readHwpx(await makeHwpx(ITEMS))],
    ] as const) {
      assert.equal(documentText(doc), EXPECTED_TEXT, kind);
      // The text alone would not show whether a heading was recognised, so the levels are checked
      // as well. The inner test of the kind is there for the type checker; the filter has already
      // removed everything else.
      assert.deepEqual(
        doc.body.filter((b) => b.kind === 'p' && b.heading).map((b) => (b.kind === 'p' ? b.heading : 0)),
        [1, 2],
        kind,
      );
      // One page break makes two pages, all within a single section.
      assert.deepEqual([doc.pages, doc.sections], [2, 1], kind);
    }
  });

  test('a field reads as its text; an empty click-here field as the guide it shows', async () => {
    // The first field is empty and so reads as its guide; the second has a value, and its guide
    // must not appear. In both, the label stands before the field on the same line.
    const items: HwpItem[] = [
      { clickHere: '이름을 입력하세요', value: '', text: '성명: ' },
      { clickHere: '주소를 입력하세요', value: '서울시 강남구', text: '주소: ' },
    ];
    for (const doc of [readHwp(makeHwp(items)), await readHwpx(makeHwpx(items))])
      assert.equal(documentText(doc), '성명: 이름을 입력하세요\n주소: 서울시 강남구', doc.format);
  });

  test('an HWPX picture named in the manifest is shown where it stands; other kinds of picture are not', async () => {
    // Only the eight signature bytes are real, followed by 40 zeros. The picture type therefore
    // has to be told without decoding the picture.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40)]);
    // The paragraph refers to a picture by id; the manifest below maps that id to a part of the
    // package.
    const pic = (id: string) =>
      `<hp:p><hp:run><hp:pic><hc:img binaryItemIDRef="${id}"/></hp:pic></hp:run></hp:p>`;
    // The two picture paragraphs are put in just before the closing tag, so they come after the
    // text in the expected body.
    const section = hwpxSection(['앞 문단']).replace(
      '</hs:sec>',
      `${pic('image1')}${pic('image2')}</hs:sec>`,
    );
    const doc = await readHwpx(
      makeHwpx([], {
        sections: [section],
        parts: {
          'Contents/content.hpf':
            '<opf:package><opf:manifest><opf:item id="image1" href="BinData/image1.png"/><opf:item id="image2" href="BinData/image2.gif"/></opf:manifest></opf:package>',
          'BinData/image1.png': png,
          'BinData/image2.gif': Buffer.from('GIF89a......'),
        },
      }),
    );
    // An image block holds an index into doc.images. The PNG is the first entry, so 0. The GIF
    // gets -1: its place in the text is kept, but there is no picture to show.
    assert.deepEqual(doc.body, [
      { kind: 'p', text: '앞 문단' },
      { kind: 'image', image: 0 },
      { kind: 'image', image: -1 },
    ]);
    // The list holds the accepted picture alone, so the refused one does not shift the indexes.
    assert.deepEqual(
      doc.images.map((i) => i.mime),
      ['image/png'],
    );
  });

  test('an empty document reads as no text, not as a failure', async () => {
    for (const bytes of [makeHwp([]), await makeHwpx([])]) {
      const reply = await readDocument(bytes, '');
      // The reply must be a success with empty text. The page then tells the reader that there is
      // nothing to read, in place of an error.
      assert.ok(reply.ok);
      assert.equal(documentText(reply.doc), '');
      assert.match(officePageHtml(shownOffice('http://x/빈.hwp', '빈.hwp', reply.doc)), /읽을 글자가 없어요/);
    }
  });

  test('damaged, hostile and refused files each get their one text', async () => {
    // Ten mebibytes of zeros, valid raw deflate that packs into a few kilobytes. Nothing in the
    // stream is malformed, so only a limit on the inflated size can refuse it.
    const bomb = zlib.deflateRawSync(Buffer.alloc(10 * 1024 * 1024));
    // Each case is a label, the bytes and the text expected. The compound file cut at 1500 bytes
    // still has its 512-byte header, so it is recognised before it fails, while the ZIP cut at 200
    // bytes loses the directory at its end. The protected files must get the password text and not
    // the damaged one, and the old format has a text of its own.
    const cases: [string, Buffer, string][] = [
      [
        'a record past the end of its stream',
        makeHwp([], { rawSection: claimingRecord(1000), compressed: false }),
        DAMAGED,
      ],
      [
        'a record that claims 4 GB',
        makeHwp([], { rawSection: claimingRecord(0xffffffff), compressed: false }),
        DAMAGED,
      ],
      ['a section that inflates without end', makeHwp([], { rawSection: bomb }), DAMAGED],
      ['a section that is no deflate', makeHwp([], { rawSection: Buffer.alloc(500, 0xee) }), DAMAGED],
      ['a password', makeHwp(['비밀'], { password: true }), PASSWORD],
      ['a Word file with a password', encryptedOffice(), PASSWORD],
      [
        'an HWPX with a password',
        makeHwpx(ITEMS, {
          parts: {
            'META-INF/manifest.xml':
              '<manifest><file-entry full-path="Contents/section0.xml"><encryption-data/></file-entry></manifest>',
          },
        }),
        PASSWORD,
      ],
      [
        'HWP 3.x',
        Buffer.concat([
          Buffer.from('HWP Document File V3.00 \x1a\x01\x02\x03\x04\x05', 'latin1'),
          Buffer.alloc(200),
        ]),
        OLD_HWP,
      ],
      ['a cut compound file', makeHwp(ITEMS).subarray(0, 1500), DAMAGED],
      [
        'an HWPX part that inflates without end',
        makeHwpx([], { sections: ['<x>'.padEnd(10_000_000, ' ')] }),
        DAMAGED,
      ],
      ['an HWPX section that is no XML', makeHwpx([], { sections: ['<hs:sec><hp:p><hp:t>열림'] }), DAMAGED],
      ['an HWPX without sections', makeHwpx([], { sections: [] }), DAMAGED],
      ['a cut ZIP', makeHwpx(ITEMS).subarray(0, 200), DAMAGED],
    ];
    for (const [what, bytes, text] of cases) {
      // A claim of 'hwp' goes with every case, even the Word file. With a claim the reader has to
      // answer with an error to show, where the same failure without one could pass as not a
      // document.
      const reply = await readDocument(bytes, 'hwp');
      // The whole reply is compared, so no further field, such as a detail of the failure, may
      // slip into it.
      assert.deepEqual(reply, { ok: false, notOffice: false, error: text }, what);
    }
  });

  test('bytes of another kind pass as they came when nothing claimed a document', async () => {
    // A real archive whose declared type is plain ZIP and which has no sections, so nothing in it
    // marks a document.
    const zip = await makeHwpx([], { mimetype: 'application/zip', sections: [] });
    // The last sample is a compound file with bytes 512 to 1023 set to zero: the signature in the
    // header survives, but what follows it cannot be used. With no claim, all three must come back
    // as not an office file, so the caller can treat them as an ordinary response.
    for (const bytes of [zip, Buffer.from('그냥 글자'), makeHwp([]).fill(0, 512, 1024)])
      assert.deepEqual(await readDocument(bytes, ''), { ok: false, notOffice: true });
  });

  test('the worker reads a document off the thread and reports a damaged one', async () => {
    // Goes through the worker where the other tests call the reader directly. The same expected
    // text shows that the document arrives whole from the other thread.
    const good = await readOfficeDocument(makeHwp(ITEMS), 'hwp');
    assert.ok(good.ok);
    assert.equal(documentText(good.doc), EXPECTED_TEXT);
    // Six hundred equal bytes have no signature, but the claim makes this a damaged document. The
    // failure has to come back as an ordinary reply and not as a rejected promise.
    assert.deepEqual(await readOfficeDocument(Buffer.alloc(600, 1), 'hwp'), {
      ok: false,
      notOffice: false,
      error: DAMAGED,
    });
  });
});

describe('Word and Excel documents', () => {
  test('DOCX: headings from the styles, bullets, a table, the notes after the body; XLSX: each sheet a table', async () => {
    // The second paragraph contains the characters of a bold tag, which must stay text. Two header
    // parts say the same thing, so the test can check that a repeated header is listed once.
    const docx = await readDocument(
      makeDocx(
        [
          { heading: 1, text: '사업 개요' },
          '첫 문단 <b>그대로</b>',
          { bullet: '하나' },
          { bullet: '둘' },
          {
            table: [
              ['항목', '금액'],
              ['인건비', '1,200'],
            ],
          },
          { footnote: '예산은 추정치예요', text: '본문에 각주가 있어요' },
        ],
        {
          parts: {
            'word/header1.xml': `<w:hdr ${WORD_NS}><w:p><w:r><w:t>강남구청 보고서</w:t></w:r></w:p></w:hdr>`,
            'word/header2.xml': `<w:hdr ${WORD_NS}><w:p><w:r><w:t>강남구청 보고서</w:t></w:r></w:p></w:hdr>`,
            'word/footer1.xml': `<w:ftr ${WORD_NS}><w:p><w:r><w:t>대외비</w:t></w:r></w:p></w:ftr>`,
          },
        },
      ),
      '',
    );
    assert.ok(docx.ok);
    assert.deepEqual([docx.doc.headers, docx.doc.footers], [['강남구청 보고서'], ['대외비']]);
    // Headers and footers have been checked above; they are emptied so that the expected text
    // below covers the body and its note alone.
    docx.doc.headers = [];
    docx.doc.footers = [];
    assert.equal(docx.doc.format, 'docx');
    assert.equal(
      documentText(docx.doc),
      '사업 개요\n첫 문단 <b>그대로</b>\n- 하나\n- 둘\n항목 | 금액\n인건비 | 1,200\n본문에 각주가 있어요[각주 1]\n[각주 1] 예산은 추정치예요',
    );
    // The heading level comes from the paragraph's style and sits beside the text, not inside it.
    assert.deepEqual(docx.doc.body[0], { kind: 'p', text: '사업 개요', heading: 1 });
    // The third row starts with an empty cell. It has to keep its column, which is why its line
    // below begins with a space and a bar before 3.5.
    const xlsx = await readDocument(
      makeXlsx([
        {
          name: '예산',
          rows: [
            ['항목', '금액'],
            ['인건비', 1200],
            [null, 3.5],
          ],
        },
        { name: '일정', rows: [['3월', '착수']] },
      ]),
      'xlsx',
    );
    assert.ok(xlsx.ok);
    // Each sheet is a section, so two here. A workbook has no pages, and the count is null, not
    // zero.
    assert.deepEqual([xlsx.doc.format, xlsx.doc.sections, xlsx.doc.pages], ['xlsx', 2, null]);
    assert.equal(documentText(xlsx.doc), '예산\n항목 | 금액\n인건비 | 1200\n | 3.5\n일정\n3월 | 착수');
  });

  test('XLSX: numbers read through their cell format: dates, times, percentages, numbers as stored', async () => {
    // The same serial lies 1462 days later in the 1904 system: 46387 is 2026-12-31 in one and
    // 2031-01-01 in the other. The 1900 system counts a 29 February that never existed, so 60
    // gives that day and 61 the first of March. The format decides the kind of value, not its
    // rounding: 0.125 under a whole-percent format stays 12.5%, and 1234567.5 gets neither
    // separators nor a currency sign. An elapsed-hours format turns 1.5 days into 36:00:00. A
    // negative serial and an error value are no dates and pass unchanged.
    const cases: [SheetCell, string, string][] = [
      // cell, read in the 1900 system, read in the 1904 system
      [{ n: 46387, format: 14 }, '2026-12-31', '2031-01-01'],
      [{ n: 46387.586805555555, format: 'yyyy-mm-dd hh:mm' }, '2026-12-31 14:05', '2031-01-01 14:05'],
      [{ n: 46387, format: 'yyyy"년" m"월" d"일"' }, '2026-12-31', '2031-01-01'],
      [{ n: 46387, format: '[$-412]yyyy\\-mm\\-dd;@' }, '2026-12-31', '2031-01-01'],
      [{ n: 60, format: 14 }, '1900-02-29', '1904-03-01'],
      [{ n: 61, format: 14 }, '1900-03-01', '1904-03-02'],
      [{ n: 0.586805555555, format: 20 }, '14:05', '14:05'],
      [{ n: 0.5868, format: 'h:mm:ss AM/PM' }, '14:05:00', '14:05:00'],
      [{ n: 1.5, format: '[h]:mm:ss' }, '36:00:00', '36:00:00'],
      [{ n: 0.125, format: 9 }, '12.5%', '12.5%'],
      [{ n: 0.1234, format: '0.00%' }, '12.34%', '12.34%'],
      [{ n: '0.30000000000000004', format: '#,##0.00' }, '0.3', '0.3'],
      [{ n: 1234567.5, format: '"₩"#,##0' }, '1234567.5', '1234567.5'],
      [{ n: 0.00012, format: '0.00E+00' }, '0.00012', '0.00012'],
      [{ n: '1E-7', format: 0 }, '0.0000001', '0.0000001'],
      [{ n: -5, format: 14 }, '-5', '-5'],
      [{ n: '#N/A', format: 14 }, '#N/A', '#N/A'],
      [1200, '1200', '1200'],
      [{ inline: '인라인 글' }, '인라인 글', '인라인 글'],
      [{ bool: true }, 'TRUE', 'TRUE'],
      ['공유 글', '공유 글', '공유 글'],
    ];
    // Both passes use the same cells and differ in the workbook's date setting alone, so times,
    // percentages and plain numbers must come out equal in both.
    for (const date1904 of [false, true]) {
      // Each case becomes a row of one cell, so the row number matches the position in the list of
      // cases.
      const read = await readDocument(
        makeXlsx([{ name: '값', rows: cases.map(([cell]) => [cell]) }], { date1904 }),
        'xlsx',
      );
      assert.ok(read.ok);
      // The first block is the sheet's name, so the table is the second.
      const table = read.doc.body[1];
      assert.ok(table?.kind === 'table');
      // Compared as one list, so a failure shows all wrong cells at once. The third element of a
      // case is the 1904 reading, the second the 1900 one.
      assert.deepEqual(
        table.rows.map((row) => row[0]),
        cases.map((c) => c[date1904 ? 2 : 1]),
        date1904 ? '1904' : '1900',
      );
    }
    // A workbook of numbers alone may have no shared strings and no styles at all.
    const bare = await readDocument(
      makeXlsx([{ name: '수', rows: [[0.1, 2]] }], { sharedStrings: false }),
      'xlsx',
    );
    assert.ok(bare.ok);
    // Reading must not depend on the optional parts: both numbers still come out as they were
    // written.
    assert.equal(documentText(bare.doc), '수\n0.1 | 2');
  });

  test('DOCX: list items keep their numbers as the numbering defines them, nested items under their own', async () => {
    // In the level text, %1 stands for the counter of the first level, %2 for that of the second,
    // and so on. Levels themselves are counted from zero, so level 1 prints %2.
    const lvl = (i: number, format: string, text: string, start = 1) =>
      `<w:lvl w:ilvl="${i}"><w:start w:val="${start}"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/></w:lvl>`;
    const abstract = (id: number, levels: string) =>
      `<w:abstractNum w:abstractNumId="${id}">${levels}</w:abstractNum>`;
    // An instance of a list points to its abstract definition. The optional override can give the
    // instance a start of its own.
    const num = (id: number, abstractId: number, override = '') =>
      `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>${override}</w:num>`;
    // Instances 2, 4 and 5 share definition 1, which is what makes continuing and restarting
    // testable: 4 overrides the start and 5 does not. Definition 3 prints the parent's number
    // before its own, and definition 4 starts its Roman numerals at 3.
    const numbering = [
      abstract(0, lvl(0, 'bullet', '•') + lvl(1, 'bullet', '◦')),
      abstract(1, lvl(0, 'decimal', '%1.') + lvl(1, 'decimal', '%2)') + lvl(2, 'ganada', '%3.')),
      abstract(2, lvl(0, 'ganada', '%1.') + lvl(1, 'chosung', '%2)')),
      abstract(3, lvl(0, 'decimal', '%1.') + lvl(1, 'decimal', '%1.%2.')),
      abstract(4, lvl(0, 'upperRoman', '%1.', 3) + lvl(1, 'decimalEnclosedCircle', '%2')),
      num(1, 0),
      num(2, 1),
      num(3, 2),
      num(4, 1, '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride>'),
      num(5, 1),
      num(6, 3),
      num(7, 4),
    ].join('');
    const numPr = (id: number, level = 0) =>
      `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${id}"/></w:numPr>`;
    // mammoth reads the older form of alternate content: the text box's paragraphs come once, after the line.
    const textBox = (choice: string, fallback: string): DocxItem => ({
      xml: `<w:p><w:r><w:t>글상자 앞</w:t></w:r><w:r><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="wps"><w:drawing><w:p><w:pPr>${numPr(2)}</w:pPr><w:r><w:t>${choice}</w:t></w:r></w:p></w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><w:txbxContent><w:p><w:pPr>${numPr(7)}</w:pPr><w:r><w:t>${fallback}</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
    });
    // Each item is paired with its expected line, and the order matters because the counters run
    // on. Instance 2 counts 1 and 2, and instance 5 goes on with 3. Instance 4 restarts at 1; its
    // empty item uses up 2 without a line, so the next one is 3. A deeper item does not reset its
    // parent level: the second detail is still 2). The text box's fallback takes IV after III. The
    // last item is 4 and not 5 because the unused choice paragraph, listed under instance 2, took
    // no number.
    const cases: [DocxItem, string][] = [
      [{ item: '첫째', num: 2 }, '1. 첫째'],
      [{ item: '세부', num: 2, level: 1 }, '  1) 세부'],
      [{ item: '더 세부', num: 2, level: 2 }, '    가. 더 세부'],
      [{ item: '세부 둘', num: 2, level: 1 }, '  2) 세부 둘'],
      [{ item: '둘째', num: 2 }, '2. 둘째'],
      ['문단', '문단'],
      [{ item: '이어지는 목록', num: 5 }, '3. 이어지는 목록'],
      [{ item: '새로 시작', num: 4 }, '1. 새로 시작'],
      [{ item: '', num: 4 }, ''],
      [{ item: '빈 항목 다음', num: 4 }, '3. 빈 항목 다음'],
      [{ item: '가 항목', num: 3 }, '가. 가 항목'],
      [{ item: 'ㄱ 항목', num: 3, level: 1 }, '  ㄱ) ㄱ 항목'],
      [{ item: '나 항목', num: 3 }, '나. 나 항목'],
      [
        {
          xml: `<w:p><w:pPr><w:pStyle w:val="Heading1"/>${numPr(6)}</w:pPr><w:r><w:t>장 제목</w:t></w:r></w:p>`,
        },
        '1. 장 제목',
      ],
      [{ item: '절', num: 6, level: 1 }, '  1.1. 절'],
      [{ item: '절 둘', num: 6, level: 1 }, '  1.2. 절 둘'],
      [{ item: '셋부터', num: 7 }, 'III. 셋부터'],
      [textBox('새 글상자', '옛 글상자'), '글상자 앞\nIV. 옛 글상자'],
      [{ item: '동그라미', num: 7, level: 1 }, '  ① 동그라미'],
      [{ item: '점', num: 1 }, '- 점'],
      [{ item: '속 점', num: 1, level: 1 }, '  - 속 점'],
      [{ table: [['칸', '값']] }, '칸 | 값'],
      // Another instance of the same list without a start of its own goes on counting.
      [{ item: '표 다음', num: 2 }, '4. 표 다음'],
    ];
    const read = await readDocument(
      makeDocx(
        cases.map(([item]) => item),
        { numbering },
      ),
      'docx',
    );
    assert.ok(read.ok);
    // An empty item uses a number but gives no line, so its empty expectation is left out.
    const want = cases.map(([, text]) => text).filter((t) => t !== '');
    // The text box expects two lines in one entry, so the expected lines are joined and split
    // again before the comparison.
    assert.deepEqual(documentText(read.doc).split('\n'), want.join('\n').split('\n'));
    const heading = read.doc.body.find((b) => b.kind === 'p' && b.text.endsWith('장 제목'));
    // A numbered heading must stay a heading: the number is put before its text and the level is
    // kept.
    assert.equal(heading?.kind === 'p' && heading.heading, 1);
    const html = officePageHtml(shownOffice('http://a.test/x.docx', 'x.docx', read.doc));
    // A numbered item becomes a paragraph with its number as text, so the browser cannot count
    // differently. Each level indents by 1.5em, which makes 3em for level 2. Bullets need no
    // number and become list items.
    assert.match(html, /<p style="margin-left:3em">가\. 더 세부<\/p>/);
    assert.match(html, /<ul><li>점<\/li><li style="margin-left:1.5em">속 점<\/li><\/ul>/);
  });

  test('a Word package with a part that inflates without end is refused before it is converted', async () => {
    // Ten million equal characters pack into very little. The body is one ordinary paragraph, so
    // the refusal has to come from the size of the extra part and not from the text.
    const bomb = makeDocx(['본문'], { parts: { 'word/media/huge.xml': ''.padEnd(10_000_000, 'a') } });
    assert.deepEqual(await readDocument(bomb, 'docx'), { ok: false, notOffice: false, error: DAMAGED });
  });
});

describe('which responses are looked at', () => {
  test('attachments, downloads, unknown and office types; never ordinary pages', () => {
    // The columns are path, content type, disposition, expected answer and an optional length. A
    // null means the response is left alone; an empty claim means its bytes are looked at but
    // nothing names a format, so an unknown file can still pass as it came. An HTML type wins over
    // an .hwp address, because that is a page about to be shown. The ending counts in capitals
    // too, and a file name outweighs a plain text type.
    const cases: [string, string, string, ReturnType<typeof officeCandidate>, number?][] = [
      ['/a.hwp', 'application/x-hwp', '', { claimed: 'hwp' }],
      ['/get?id=1', 'application/haansofthwp', '', { claimed: 'hwp' }],
      ['/get?id=1', 'application/vnd.hancom.hwp', '', { claimed: 'hwp' }],
      ['/get?id=1', 'application/vnd.hancom.hwpx', '', { claimed: 'hwpx' }],
      [
        '/down.do',
        'application/octet-stream',
        `attachment; filename="%EA%B3%B5%EA%B3%A0.hwp"`,
        { claimed: 'hwp' },
      ],
      ['/down.do', 'text/plain', `attachment; filename*=UTF-8''%EA%B3%B5%EA%B3%A0.hwpx`, { claimed: 'hwpx' }],
      ['/files/plan.HWP', 'application/octet-stream', '', { claimed: 'hwp' }],
      [
        '/r',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        '',
        { claimed: 'docx' },
      ],
      ['/r', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '', { claimed: 'xlsx' }],
      ['/r', 'application/octet-stream', 'attachment; filename="예산.xlsx"', { claimed: 'xlsx' }],
      ['/down.do', 'application/octet-stream', '', { claimed: '' }],
      ['/down.do', '', '', { claimed: '' }],
      // Of unknown length, only what claims a document is read; nothing larger than the readers take.
      ['/down.do', 'application/octet-stream', 'attachment', null, -1],
      ['/down.do', 'application/octet-stream', 'attachment; filename="a.hwp"', { claimed: 'hwp' }, -1],
      ['/big.hwp', 'application/x-hwp', '', null, 65 * 1024 * 1024],
      ['/report.txt', 'text/plain', 'attachment; filename="r.txt"', { claimed: '' }],
      ['/', 'text/html; charset=utf-8', '', null],
      ['/a.pdf', 'application/pdf', '', null],
      ['/a.hwp', 'text/html', '', null],
      ['/logo.png', 'image/png', '', null],
    ];
    // Cases without a length get 1000 bytes, a known size well below the limit, so their answer
    // depends on the type and the names alone.
    for (const [p, contentType, disposition, want, length = 1000] of cases)
      assert.deepEqual(
        officeCandidate({ url: `http://a.test${p}`, contentType, disposition, length }),
        want,
        `${p} ${contentType} ${disposition}`,
      );
  });

  test('the file name: RFC 5987 first, then the plain parameter, then the address', () => {
    // The first case carries both forms with different names, so it shows which one wins. A plain
    // parameter that holds percent-encoded UTF-8 is decoded. The name 100%.hwp is no valid
    // encoding, and strict decoding would throw on it, so it has to be kept as written.
    const cases: [string, string, string][] = [
      [`attachment; filename="a.hwp"; filename*=UTF-8''%EA%B3%B5%EA%B3%A0.hwp`, '/x', '공고.hwp'],
      ['attachment; filename="%EC%9E%85%EC%B0%B0.hwp"', '/x', '입찰.hwp'],
      ['attachment; filename=plain.hwp', '/x', 'plain.hwp'],
      ['', '/files/%EA%B3%84%ED%9A%8D.hwpx', '계획.hwpx'],
      ['attachment; filename="100%.hwp"', '/x', '100%.hwp'],
    ];
    for (const [disposition, p, want] of cases)
      assert.equal(responseFileName({ url: `http://a.test${p}`, disposition }), want, disposition);
  });
});

describe('the page and the packet', () => {
  test('the page runs nothing of the document: its text is escaped, only plain pictures are shown', async () => {
    // Markup stands both in a paragraph and in a table cell, since the two are written to the page
    // separately.
    const doc = readHwp(
      makeHwp(['<script>alert(1)</script>', { table: [['<img src=x onerror=alert(1)>']] }]),
    );
    doc.images.push({ mime: 'image/png', data: new Uint8Array(Buffer.from('89504e470d0a1a0a0000', 'hex')) });
    // The first block points to the picture just added; index 7 has no entry. It must neither
    // throw nor produce an empty picture, so exactly one img element is expected below.
    doc.body.push({ kind: 'image', image: 0 }, { kind: 'image', image: 7 });
    const html = officePageHtml(shownOffice('http://a.test/x.hwp', 'x "quoted".hwp', doc));
    // Looks for the raw opening tags. The escaped text may still contain the words, which the next
    // check confirms.
    assert.doesNotMatch(html, /<script|<img src=x/);
    assert.match(html, /&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
    assert.equal(html.match(/<img /g)?.length, 1);
    assert.match(html, /<img alt="문서의 그림" src="data:image\/png;base64,/);
    // The empty href stands for the page's own address, so the link asks for the original where
    // the document came from. The quotes in the name are escaped, or they would end the attribute
    // early.
    assert.match(html, /<a href="" download="x &#34;quoted&#34;.hwp">원본 내려받기<\/a>/);
    assert.match(officeErrorHtml('깨진.hwp', DAMAGED), new RegExp(DAMAGED.replace(/[()]/g, '\\$&')));
  });

  test('the office lane: the body cut like a page, the whole text in the cache, the pages or the sections', async () => {
    // Two thousand paragraphs make about 52,900 characters, beyond the limit of the qa task. The
    // running number makes each paragraph different.
    const long = readHwp(
      makeHwp(Array.from({ length: 2000 }, (_, i) => `${i}번째 문단은 충분히 길게 쓴 문장이에요.`)),
    );
    const whole = documentText(long);
    const address = 'http://a.test/long.hwp';
    const pane = {
      id: 'A' as const,
      view: { url: () => `${address}#p2`, title: () => '' } as never,
      signals: null,
      docCache: null as DocCache | null,
      office: shownOffice(address, 'long.hwp', long),
    };
    const qa = await extractFromPane(pane, { task: 'qa', settings: null });
    // A document may have null for its pages, while the packet leaves the field undefined, hence
    // the conversion.
    assert.deepEqual(
      [qa.lane, qa.method, qa.format, qa.title, qa.paneId, qa.sections, qa.pages],
      ['office', 'office', 'hwp', 'long.hwp', 'A', 1, long.pages ?? undefined],
    );
    assert.ok(whole.length > 40000);
    // The packet keeps the first 40000 characters, says that it was cut, and counts what it holds,
    // not the length of the whole.
    assert.deepEqual([qa.bodyText, qa.truncated, qa.charCount], [whole.slice(0, 40000), true, 40000]);
    // The cache gets the text before the cut, under the address without the fragment.
    assert.deepEqual([pane.docCache?.url, pane.docCache?.text], [address, whole]);
    const translate = await extractFromPane(pane, { task: 'translate', settings: null });
    // The limit depends on the task: translation takes 12000 characters of the same document.
    assert.equal(translate.bodyText?.length, 12000);
    // The document is still attached to the pane, but the view now shows another address.
    // currentOffice must answer null, or the old text would be read as if it belonged to the new
    // page.
    pane.view = { url: () => 'http://a.test/other', title: () => '' } as never;
    assert.equal(currentOffice(pane), null);
  });
});
