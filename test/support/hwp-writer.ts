// Small HWP 5 and HWPX documents made for tests and the bench: paragraphs, headings, tables, notes, a picture,
// and the damaged and hostile forms a reader must refuse (a record past its stream, a huge declared size, a
// password, a zip bomb).
import zlib from 'node:zlib';
import CFB from 'cfb';

// ── HWP 5 ────────────────────────────────────────────────────────────────────────────────────────────────────

export type HwpItem =
  | string
  | { heading: number; text: string }
  | { table: string[][] }
  | { footnote: string; text: string }
  | { clickHere: string; value: string; text: string }
  | { pageBreak: true };

/**
 * Lengths are in UTF-16 units, as guide.length counts them. A two-character guide such as "이름"
 * gives "Clickhere:set:42:Direction:wstring:2:이름 HelpState:wstring:0: ". Both writers use this
 * string, so the HWP 5 and HWPX fields carry the same command.
 */
const clickCommand = (guide: string) =>
  `Clickhere:set:${40 + guide.length}:Direction:wstring:${guide.length}:${guide} HelpState:wstring:0: `;

/**
 * A record header packs the tag in the low 10 bits, the level in the next 10 and the data size in
 * the top 12. A 22-byte record with tag 0x42 at level 0 starts with 0x01600042. The level is not
 * masked, so it must stay below 1024 or it would spill into the size bits.
 */
function record(tag: number, level: number, data: Buffer): Buffer {
  // A size field of 0xfff means that the real length follows in four more bytes. Data of exactly
  // 4095 bytes must therefore take the long form too, or its size would be read as that marker.
  if (data.length >= 0xfff) {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(((tag & 0x3ff) | (level << 10) | (0xfff << 20)) >>> 0, 0);
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data]);
  }
  const head = Buffer.alloc(4);
  // Bitwise operators give signed 32-bit results, so a size of 0x800 or more turns the value
  // negative and writeUInt32LE would throw. The `>>> 0` makes it unsigned again.
  head.writeUInt32LE(((tag & 0x3ff) | (level << 10) | (data.length << 20)) >>> 0, 0);
  return Buffer.concat([head, data]);
}

/**
 * The first character takes the high byte of a little-endian number, so the id lies reversed in
 * the file: 'tbl ' is stored as the bytes of ' lbt'.
 */
function ctrlIdBytes(id: string): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(
    ((id.charCodeAt(0) << 24) | (id.charCodeAt(1) << 16) | (id.charCodeAt(2) << 8) | id.charCodeAt(3)) >>> 0,
  );
  return b;
}

/** An extended control's eight code units in a paragraph's text. */
function extended(code: number, id: string): Buffer {
  // The control code fills the first and the last unit, with the id in bytes 2 to 5 and zeros
  // between, so a reader can skip the control as one block of 16 bytes. Each control therefore
  // adds 8 to the paragraph's character count.
  const b = Buffer.alloc(16);
  b.writeUInt16LE(code, 0);
  ctrlIdBytes(id).copy(b, 2);
  b.writeUInt16LE(code, 14);
  return b;
}

/**
 * `chars` must equal the number of UTF-16 units in the text record that follows, with the closing
 * `\r` and 8 for each control included. `shape` is an index into the paragraph shapes that docInfo
 * writes.
 */
function paraHeader(level: number, chars: number, shape = 0): Buffer {
  const d = Buffer.alloc(22);
  d.writeUInt32LE(chars, 0);
  d.writeUInt16LE(shape, 8);
  return record(0x42, level, d);
}

function lineSeg(level: number, y: number): Buffer {
  const d = Buffer.alloc(36);
  d.writeInt32LE(y, 4);
  return record(0x45, level, d);
}

/**
 * A paragraph is its header at `level`, then its text and line records one level deeper; the
 * levels alone tell a reader what belongs to what. "abc" is counted as 4 characters and stored as
 * 8 bytes, because of the closing `\r`.
 */
function textPara(level: number, text: string, shape = 0, y = 0): Buffer {
  const body = Buffer.from(`${text}\r`, 'utf16le');
  return Buffer.concat([
    paraHeader(level, text.length + 1, shape),
    record(0x43, level + 1, body),
    lineSeg(level + 1, y),
  ]);
}

/**
 * Opens one table cell: one paragraph, the zero-based column and row, then a column span and a row
 * span of 1. The cell's paragraph must follow directly at the same level, as tablePara writes it.
 */
function listHeader(level: number, col: number, row: number): Buffer {
  const d = Buffer.alloc(34);
  d.writeInt16LE(1, 0);
  d.writeUInt16LE(col, 8);
  d.writeUInt16LE(row, 10);
  d.writeUInt16LE(1, 12);
  d.writeUInt16LE(1, 14);
  return record(0x48, level, d);
}

/**
 * The host paragraph's text is just the table control and `\r`, hence 8 + 1 = 9 characters. The
 * control record sits one level below the paragraph, and the table record and cells one level
 * below that.
 */
function tablePara(level: number, rows: string[][], y: number): Buffer {
  const text = Buffer.concat([extended(11, 'tbl '), Buffer.from('\r', 'utf16le')]);
  const parts = [paraHeader(level, 9), record(0x43, level + 1, text), lineSeg(level + 1, y)];
  parts.push(record(0x47, level + 1, Buffer.concat([ctrlIdBytes('tbl '), Buffer.alloc(40)])));
  const t = Buffer.alloc(18);
  t.writeUInt16LE(rows.length, 4);
  // The widest row sets the column count, and shorter rows simply write fewer cells. `rows` needs
  // at least one row: Math.max of nothing is -Infinity, which writeUInt16LE rejects.
  t.writeUInt16LE(Math.max(...rows.map((r) => r.length)), 6);
  parts.push(record(0x4d, level + 2, t));
  for (const [r, row] of rows.entries())
    for (const [c, cell] of row.entries()) parts.push(listHeader(level + 2, c, r), textPara(level + 2, cell));
  return Buffer.concat(parts);
}

/**
 * The note is anchored after the text, so the count is the text plus 8 for the control and 1 for
 * `\r`. The note's own paragraph hangs under the control record, behind a list header, and keeps
 * the default vertical position 0.
 */
function notePara(level: number, text: string, note: string, y: number): Buffer {
  const body = Buffer.concat([
    Buffer.from(text, 'utf16le'),
    extended(17, 'fn  '),
    Buffer.from('\r', 'utf16le'),
  ]);
  return Buffer.concat([
    paraHeader(level, text.length + 9),
    record(0x43, level + 1, body),
    lineSeg(level + 1, y),
    record(0x47, level + 1, Buffer.concat([ctrlIdBytes('fn  '), Buffer.alloc(8)])),
    record(0x48, level + 2, Buffer.alloc(8)),
    textPara(level + 2, note),
  ]);
}

/** A paragraph of text and a click-here field holding `value` (empty: the field shows its guide). */
function clickPara(
  level: number,
  item: { clickHere: string; value: string; text: string },
  y: number,
): Buffer {
  // The field's end is also an 8-unit control, with code 4 at both ends and no id. The value lies
  // in the paragraph's text between the two controls, while the guide is found only in the command
  // of the control record.
  const end = Buffer.alloc(16);
  end.writeUInt16LE(4, 0);
  end.writeUInt16LE(4, 14);
  const body = Buffer.concat([
    Buffer.from(item.text, 'utf16le'),
    extended(3, '%clk'),
    Buffer.from(item.value, 'utf16le'),
    end,
    Buffer.from('\r', 'utf16le'),
  ]);
  const command = Buffer.from(clickCommand(item.clickHere), 'utf16le');
  const head = Buffer.alloc(11);
  ctrlIdBytes('%clk').copy(head, 0);
  head.writeUInt16LE(command.length / 2, 9);
  // The count is taken from the finished body: text "ab" with value "c" gives 2 + 8 + 1 + 8 + 1 =
  // 20 units.
  return Buffer.concat([
    paraHeader(level, body.length / 2),
    record(0x43, level + 1, body),
    lineSeg(level + 1, y),
    record(0x47, level + 1, Buffer.concat([head, command])),
  ]);
}

/** The body records of a section: the vertical positions restart at each page break (as laid out). */
export function hwpSection(items: HwpItem[]): Buffer {
  const parts: Buffer[] = [];
  let y = 0;
  for (const item of items) {
    if (typeof item === 'object' && 'pageBreak' in item) {
      // -1 marks a pending break, and no record is written for it. The next item then lands at 0,
      // so a page is visible only as a position that falls: two items, a break and two more give
      // 1000, 2000, 0, 1000. Several breaks in a row count as one.
      y = -1;
      continue;
    }
    y = y < 0 ? 0 : y + 1000;
    // Strings must be ruled out first, because `in` throws on a primitive. The other forms are
    // told apart by the key that only they have; `text` would not do, as headings, fields and
    // notes share it.
    if (typeof item === 'string') parts.push(textPara(0, item, 0, y));
    else if ('heading' in item) parts.push(textPara(0, item.text, item.heading, y));
    else if ('table' in item) parts.push(tablePara(0, item.table, y));
    else if ('clickHere' in item) parts.push(clickPara(0, item, y));
    else parts.push(notePara(0, item.text, item.footnote, y));
  }
  return Buffer.concat(parts);
}

/** DocInfo: the section count and paragraph shapes 0 (body) and 1–3 (outline levels 1 to 3). */
function binRecord(id: number): Buffer {
  // The id is the picture's 1-based number and matches the BIN file name given in makeHwp. The 3
  // is the length of "png" in characters, whose 6 bytes fill the record to 12.
  const d = Buffer.alloc(12);
  d.writeUInt16LE(1, 0); // embedded
  d.writeUInt16LE(id, 2);
  d.writeUInt16LE(3, 4);
  d.write('png', 6, 'utf16le');
  return record(0x12, 1, d);
}

/**
 * A shape's place in the list is its id, which is why hwpSection can pass a heading number
 * straight on as the shape. Headings must therefore be 1 to 3.
 */
function docInfo(sections: number, pictures = 0): Buffer {
  const props = Buffer.alloc(26);
  props.writeUInt16LE(sections, 0);
  const shapes = [0, 1, 2, 3].map((level) => {
    const d = Buffer.alloc(54);
    // Bit 23 marks an outline paragraph and the bits from 25 up hold the zero-based level, so
    // heading 3 gives 0x04800000. Shape 0 stays all zero and reads as body text.
    if (level) d.writeUInt32LE(((1 << 23) | ((level - 1) << 25)) >>> 0, 0);
    return record(0x19, 1, d);
  });
  const bins = Array.from({ length: pictures }, (_, i) => binRecord(i + 1));
  return Buffer.concat([record(0x10, 0, props), record(0x11, 0, Buffer.alloc(72)), ...bins, ...shapes]);
}

export interface HwpOptions {
  /**
   * True when left out; it governs both the header flag and the packing of DocInfo and the
   * section.
   */
  compressed?: boolean;
  /**
   * Sets the header's password bit and nothing else: the streams are not encrypted, so a reader
   * has to refuse the file by the flag.
   */
  password?: boolean;
  /** Replaces the section stream as stored (after compression) — for damaged forms. */
  rawSection?: Buffer;
  /**
   * Stored as UTF-16 without compression. An empty string still creates the stream; only undefined
   * leaves it out.
   */
  preview?: string;
  /** Pictures kept in the file's storage (BinData), as PNG; none of the body names them. */
  binData?: Buffer[];
}

/** An HWP 5 document of one section holding `items`. */
export function makeHwp(items: HwpItem[], o: HwpOptions = {}): Buffer {
  // With `rawSection` the items are ignored and the bytes go in unpacked, yet the header still
  // follows `compressed`. Plain record bytes, such as those of claimingRecord, therefore need
  // `compressed: false` to be read as records.
  const compressed = o.compressed ?? true;
  const header = Buffer.alloc(256);
  header.write('HWP Document File', 0, 'latin1');
  header.writeUInt32LE(0x05000300, 32);
  header.writeUInt32LE((compressed ? 1 : 0) | (o.password ? 2 : 0), 36);
  const pack = (b: Buffer) => (compressed ? zlib.deflateRawSync(b) : b);
  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, '/FileHeader', header);
  CFB.utils.cfb_add(cfb, '/DocInfo', pack(docInfo(1, o.binData?.length ?? 0)));
  // The number in the name is hexadecimal, so the tenth picture is BIN000A.png.
  for (const [i, png] of (o.binData ?? []).entries())
    CFB.utils.cfb_add(cfb, `/BinData/BIN${(i + 1).toString(16).toUpperCase().padStart(4, '0')}.png`, png);
  CFB.utils.cfb_add(cfb, '/BodyText/Section0', o.rawSection ?? pack(hwpSection(items)));
  if (o.preview !== undefined) CFB.utils.cfb_add(cfb, '/PrvText', Buffer.from(o.preview, 'utf16le'));
  return Buffer.from(CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

/** A section whose one record claims `size` bytes (past what the stream holds). */
export function claimingRecord(size: number): Buffer {
  const head = Buffer.alloc(8);
  // The size field 0xfff sends the reader to the next four bytes for the length, where `size`
  // stands, while only 64 bytes of data follow. The claim passes the end of the stream for any
  // size above 64.
  head.writeUInt32LE((0x42 | (0xfff << 20)) >>> 0, 0);
  head.writeUInt32LE(size >>> 0, 4);
  return Buffer.concat([head, Buffer.alloc(64)]);
}

// ── HWPX ─────────────────────────────────────────────────────────────────────────────────────────────────────

const NS =
  'xmlns:hp="http://www.hancom.co.kr/hwpml/2011/paragraph" xmlns:hs="http://www.hancom.co.kr/hwpml/2011/section" xmlns:hh="http://www.hancom.co.kr/hwpml/2011/head"';

/**
 * The ampersand has to go first, or the `&` of a fresh `&lt;` would be escaped again.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function hwpxPara(text: string, shape = 0, y?: number): string {
  // The test is for undefined because 0 is a real position, the first one after a page break. Cell
  // and note paragraphs pass no `y`, so they carry no line position that could be taken for a page
  // change.
  const seg =
    y === undefined ? '' : `<hp:linesegarray><hp:lineseg textpos="0" vertpos="${y}"/></hp:linesegarray>`;
  return `<hp:p paraPrIDRef="${shape}"><hp:run><hp:t>${esc(text)}</hp:t></hp:run>${seg}</hp:p>`;
}

/** A section's XML: the vertical positions restart at each page break. */
export function hwpxSection(items: HwpItem[]): string {
  const out: string[] = [];
  let y = 0;
  for (const item of items) {
    if (typeof item === 'object' && 'pageBreak' in item) {
      y = -1;
      continue;
    }
    // The same steps as in hwpSection, so the same items get the same positions in both formats.
    y = y < 0 ? 0 : y + 1000;
    if (typeof item === 'string') out.push(hwpxPara(item, 0, y));
    else if ('heading' in item) out.push(hwpxPara(item.text, item.heading, y));
    else if ('table' in item) {
      const rows = item.table
        .map(
          (row, r) =>
            `<hp:tr>${row
              .map(
                (cell, c) =>
                  `<hp:tc><hp:subList>${hwpxPara(cell)}</hp:subList><hp:cellAddr colAddr="${c}" rowAddr="${r}"/></hp:tc>`,
              )
              .join('')}</hp:tr>`,
        )
        .join('');
      out.push(
        `<hp:p paraPrIDRef="0"><hp:run><hp:tbl>${rows}</hp:tbl></hp:run><hp:linesegarray><hp:lineseg vertpos="${y}"/></hp:linesegarray></hp:p>`,
      );
    } else if ('clickHere' in item)
      out.push(
        `<hp:p paraPrIDRef="0"><hp:run><hp:t>${esc(item.text)}</hp:t><hp:ctrl><hp:fieldBegin type="CLICK_HERE"><hp:parameters><hp:stringParam name="Command">${esc(clickCommand(item.clickHere))}</hp:stringParam></hp:parameters></hp:fieldBegin></hp:ctrl></hp:run><hp:run><hp:t>${esc(item.value)}</hp:t></hp:run><hp:run><hp:ctrl><hp:fieldEnd/></hp:ctrl><hp:t/></hp:run></hp:p>`,
      );
    else
      out.push(
        `<hp:p paraPrIDRef="0"><hp:run><hp:t>${esc(item.text)}</hp:t><hp:ctrl><hp:footNote><hp:subList>${hwpxPara(item.footnote)}</hp:subList></hp:footNote></hp:ctrl></hp:run><hp:linesegarray><hp:lineseg vertpos="${y}"/></hp:linesegarray></hp:p>`,
      );
  }
  return `<?xml version="1.0" encoding="UTF-8"?><hs:sec ${NS}>${out.join('')}</hs:sec>`;
}

/**
 * The ids match the HWP 5 shapes: 0 is body text, and heading n points to an outline entry with
 * level n - 1. Math.max keeps the level of entry 0 from becoming -1.
 */
const HEADER = `<?xml version="1.0" encoding="UTF-8"?><hh:head ${NS}><hh:refList><hh:paraProperties>${[
  0, 1, 2, 3,
]
  .map(
    (level) =>
      `<hh:paraPr id="${level}"><hh:heading type="${level ? 'OUTLINE' : 'NONE'}" idRef="0" level="${Math.max(0, level - 1)}"/></hh:paraPr>`,
  )
  .join('')}</hh:paraProperties></hh:refList></hh:head>`;

export interface HwpxOptions {
  mimetype?: string;
  /** Extra parts, stored as given. */
  parts?: Record<string, Buffer | string>;
  /**
   * Replaces the section generated from the items, which are then ignored. Each string becomes one
   * section file, numbered from 0.
   */
  sections?: string[];
}

/** A ZIP package of the entries, each stored or deflated. */
export function zipOf(entries: [string, Buffer, boolean][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data, compress] of entries) {
    const packed = compress ? zlib.deflateRawSync(data) : data;
    const fileName = Buffer.from(name, 'utf8');
    // The checksum and the second size field describe the unpacked data; the first size field
    // counts the bytes as stored.
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(compress ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(compress ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // This is where the entry's local header starts, so it must be written before `offset` moves
    // on. A stored "mimetype" entry of 19 bytes takes 30 + 8 + 19 = 57 bytes, which puts the next
    // entry at 57.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An HWPX package of one section holding `items` (or the sections' XML given). */
export function makeHwpx(items: HwpItem[], o: HwpxOptions = {}): Buffer {
  const sections = o.sections ?? [hwpxSection(items)];
  // The mimetype comes first and is stored, so its text stands readable at byte 38 of the package.
  // Extra parts are appended: one named like a built-in part becomes a second entry with that name
  // and does not replace the first.
  const entries: [string, Buffer, boolean][] = [
    ['mimetype', Buffer.from(o.mimetype ?? 'application/hwp+zip'), false],
    ['Contents/header.xml', Buffer.from(HEADER), true],
    ...sections.map((xml, i): [string, Buffer, boolean] => [
      `Contents/section${i}.xml`,
      Buffer.from(xml),
      true,
    ]),
    ...Object.entries(o.parts ?? {}).map(([name, data]): [string, Buffer, boolean] => [
      name,
      Buffer.from(data),
      true,
    ]),
  ];
  return zipOf(entries);
}

/** A page's worth of body text, for documents of many pages. */
export function pageItems(pages: number, perPage = 12): HwpItem[] {
  const items: HwpItem[] = [];
  for (let p = 1; p <= pages; p++) {
    // Breaks go only between pages. With the default 12 paragraphs a page has 14 items, so three
    // pages make 3 * 14 + 2 = 44.
    if (p > 1) items.push({ pageBreak: true });
    items.push({ heading: 1, text: `${p}장 사업 개요` });
    for (let i = 1; i <= perPage; i++)
      items.push(
        `${p}쪽의 ${i}번째 문단입니다. 이 사업은 지역 주민의 생활 편의를 높이기 위해 추진되며 예산과 일정은 다음과 같습니다.`,
      );
    items.push({
      table: [
        ['항목', '금액'],
        [`${p}분기 예산`, `${p * 100}만 원`],
      ],
    });
  }
  return items;
}
