// Small DOCX and XLSX packages made for tests and the bench: headings, a list, a table, a footnote, a picture;
// sheets with shared and inline strings, numbers and formulas' cached values.
import { zipOf } from './hwp-writer';

/**
 * The ampersand is replaced first so that the entities made afterwards stay intact. Double quotes
 * are left alone, which is why format codes get an extra replacement where they go into an
 * attribute.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * Each form is recognised by a key of its own. `xml` is inserted as it stands, so it must be
 * well-formed and may use the `w:` and `r:` prefixes, which the document element declares.
 */
export type DocxItem =
  | string
  | { heading: number; text: string }
  | { bullet: string }
  | { item: string; num: number; level?: number }
  | { xml: string }
  | { table: string[][] }
  | { footnote: string; text: string }
  | { pageBreak: true };

/**
 * Without `xml:space="preserve"` a word processor may drop spaces at the start or end of the text.
 */
function run(text: string): string {
  return `<w:r><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
}

/**
 * Returns the item's XML and, for a footnote, also adds the note's text to `notes`. The caller
 * must pass the same array for all items, since its length supplies the footnote ids.
 */
function paragraph(item: DocxItem, notes: string[]): string {
  if (typeof item === 'string') return `<w:p>${run(item)}</w:p>`;
  if ('heading' in item)
    return `<w:p><w:pPr><w:pStyle w:val="Heading${item.heading}"/></w:pPr>${run(item.text)}</w:p>`;
  // Bullets are tied to numId 1, so a caller that supplies its own numbering must define that
  // number too if it uses bullets. An `item` names its list through `num` instead.
  if ('bullet' in item)
    return `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(item.bullet)}</w:p>`;
  if ('xml' in item) return item.xml;
  if ('item' in item)
    return `<w:p><w:pPr><w:numPr><w:ilvl w:val="${item.level ?? 0}"/><w:numId w:val="${item.num}"/></w:numPr></w:pPr>${run(item.item)}</w:p>`;
  if ('pageBreak' in item) return '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  if ('table' in item)
    return `<w:tbl>${item.table
      .map((row) => `<w:tr>${row.map((cell) => `<w:tc><w:p>${run(cell)}</w:p></w:tc>`).join('')}</w:tr>`)
      .join('')}</w:tbl>`;
  // The note is pushed before its length is read, so the first id is 1. makeDocx gives the note at
  // index i the id i + 1, which keeps reference and note together.
  notes.push(item.footnote);
  return `<w:p>${run(item.text)}<w:r><w:footnoteReference w:id="${notes.length}"/></w:r></w:p>`;
}

/**
 * Both makeDocx and makeXlsx write this same part, so it names the main parts of both kinds of
 * package.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>`;
/**
 * `type` is only the last segment of the relationship's type address, and `target` is relative to
 * the package root. A reader finds the main part through this entry.
 */
const ROOT_RELS = (target: string, type: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/></Relationships>`;

/**
 * A DOCX package holding `items`; `numbering` is the numbering part's content (its abstractNum and num
 * definitions) instead of the one bullet list (numId 1).
 */
export function makeDocx(
  items: DocxItem[],
  o: { parts?: Record<string, string | Buffer>; numbering?: string } = {},
): Buffer {
  const notes: string[] = [];
  // This has to run before the footnotes part is built, because `paragraph` fills `notes` as it
  // goes.
  const body = items.map((item) => paragraph(item, notes)).join('');
  const document = `<?xml version="1.0" encoding="UTF-8"?><w:document ${W} ${R}><w:body>${body}</w:body></w:document>`;
  const footnotes = `<?xml version="1.0" encoding="UTF-8"?><w:footnotes ${W}>${notes
    .map((n, i) => `<w:footnote w:id="${i + 1}"><w:p>${run(n)}</w:p></w:footnote>`)
    .join('')}</w:footnotes>`;
  // `o.numbering` replaces the content inside the root element, not the whole part; the XML
  // declaration and the `w:numbering` element are added here.
  const numbering = `<?xml version="1.0" encoding="UTF-8"?><w:numbering ${W}>${o.numbering ?? '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>'}</w:numbering>`;
  const docRels = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes" Target="footnotes.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/></Relationships>`;
  // Extra parts are added at the end and get no relationship, as the relationship parts above are
  // fixed. A part with a built-in name becomes a second entry and does not replace the first.
  return zipOf(
    [
      ['[Content_Types].xml', CONTENT_TYPES],
      ['_rels/.rels', ROOT_RELS('word/document.xml', 'officeDocument')],
      ['word/document.xml', document],
      ['word/_rels/document.xml.rels', docRels],
      ['word/footnotes.xml', footnotes],
      ['word/numbering.xml', numbering],
      ...Object.entries(o.parts ?? {}),
    ].map(([name, data]) => [name as string, Buffer.from(data as string), true]),
  );
}

/**
 * One sheet: rows of cells; a string goes to the shared strings, a number stays a number (a `{ n, format }` one
 * is styled with a built-in format id or a format code), `{ inline }` is an inline string, `{ bool }` a boolean.
 */
export type SheetCell =
  | string
  | number
  | null
  | { n: number | string; format: number | string }
  | { inline: string }
  | { bool: boolean };
export type Sheet = { name: string; rows: SheetCell[][] };

/**
 * Turns a zero-based index into column letters. There is no zero digit in this numbering, hence
 * the `n - 1` in both places: 25 gives Z, 26 gives AA, and 27 gives B first, then A in front of
 * it, so AB.
 */
function column(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** An XLSX package of the sheets; styles are written only when a cell has a format. */
export function makeXlsx(sheets: Sheet[], o: { date1904?: boolean; sharedStrings?: boolean } = {}): Buffer {
  // One list serves all sheets, and repeated strings are not merged: "a" written twice takes the
  // indexes 0 and 1.
  const shared: string[] = [];
  const codes: string[] = [];
  // The leading 0 is the general format. It holds index 0, the style of cells that name none, so
  // the first other format gets index 1.
  const xfs: number[] = [0];
  // Returns the position in `xfs`, which a cell's `s` attribute needs, not the format id. Format
  // 14 as the first one used makes `xfs` [0, 14] and returns 1; using it again returns 1 once
  // more.
  const styleOf = (format: number | string): number => {
    let id = typeof format === 'number' ? format : 164 + codes.indexOf(format);
    // Custom codes are numbered from 164, as the ids below are kept for built-in formats. An
    // unknown code has indexOf -1 and so gives 163, which triggers the push: the first code
    // becomes 164, the second 165. The type check keeps a built-in id such as 14 out of this
    // branch.
    if (typeof format === 'string' && id < 164) id = 164 + codes.push(format) - 1;
    if (!xfs.includes(id)) xfs.push(id);
    return xfs.indexOf(id);
  };
  // Building the sheets fills `shared`, `codes` and `xfs`, so the styles and strings parts must be
  // put together after it.
  const sheetXml = sheets.map((sheet) => {
    const rows = sheet.rows
      .map((row, r) => {
        const cells = row
          .map((value, c) => {
            const ref = `${column(c)}${r + 1}`;
            // An empty cell is left out, but later cells keep their own column: ["a", null, "b"]
            // gives A1 and C1. The test must also come before the `in` checks, because typeof null
            // is 'object' and `in` would throw on it.
            if (value === null) return '';
            if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
            // `n` may be a string so that a value can be written with exactly the digits given,
            // such as "1.10". It is not escaped.
            if (typeof value === 'object' && 'n' in value)
              return `<c r="${ref}" s="${styleOf(value.format)}"><v>${value.n}</v></c>`;
            if (typeof value === 'object' && 'inline' in value)
              return `<c r="${ref}" t="inlineStr"><is><t>${esc(value.inline)}</t></is></c>`;
            if (typeof value === 'object') return `<c r="${ref}" t="b"><v>${value.bool ? 1 : 0}</v></c>`;
            shared.push(value);
            return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
          })
          .join('');
        return `<row r="${r + 1}">${cells}</row>`;
      })
      .join('');
    return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
  });
  // The flag makes day numbers count from 1904 instead of 1900; the cell values themselves are not
  // shifted.
  const workbookPr = o.date1904 ? '<workbookPr date1904="1"/>' : '';
  // The `rId` numbers here and in the relationships below come from the same index, which ties
  // each sheet name to its worksheet file.
  const workbook = `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ${R}>${workbookPr}<sheets>${sheets
    .map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('')}</sheets></workbook>`;
  const rels = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('')}</Relationships>`;
  // A cell's `s` counts within `cellXfs`. The one `xf` in `cellStyleXfs` stands before it with
  // another format id, so a reader that counted all `xf` elements together would be off by one.
  // Quotes in a code such as 0"원" must be escaped inside the attribute.
  const styles = `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="${codes.length}">${codes
    .map((code, i) => `<numFmt numFmtId="${164 + i}" formatCode="${esc(code).replace(/"/g, '&quot;')}"/>`)
    .join(
      '',
    )}</numFmts><cellStyleXfs count="1"><xf numFmtId="10"/></cellStyleXfs><cellXfs count="${xfs.length}">${xfs
    .map((id) => `<xf numFmtId="${id}" applyNumberFormat="1"/>`)
    .join('')}</cellXfs></styleSheet>`;
  const strings = `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${shared
    .map((t) => `<si><t>${esc(t)}</t></si>`)
    .join('')}</sst>`;
  // With `sharedStrings: false` the string part is left out while the cells still point into it by
  // index. The styles part appears once `xfs` holds more than its initial 0, so a workbook whose
  // only format is 0 has none.
  return zipOf(
    [
      ['[Content_Types].xml', CONTENT_TYPES],
      ['_rels/.rels', ROOT_RELS('xl/workbook.xml', 'officeDocument')],
      ['xl/workbook.xml', workbook],
      ['xl/_rels/workbook.xml.rels', rels],
      ...(o.sharedStrings === false ? [] : [['xl/sharedStrings.xml', strings] as [string, string]]),
      ...(xfs.length > 1 ? [['xl/styles.xml', styles] as [string, string]] : []),
      ...sheetXml.map((xml, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, xml]),
    ].map(([name, data]) => [name, Buffer.from(data), true]),
  );
}
