// A tiny PDF writer for fixtures: text only, one font per document, every text item placed on its own.
//   latin   — Helvetica, WinAnsi, ASCII text
//   korean  — a composite font with Identity-H and a ToUnicode map (how office suites export Hangul)
//   ks      — a composite font on the predefined UniKS-UCS2-H map and no ToUnicode (older Korean exports):
//             its text is readable only with the predefined character maps
import zlib from 'node:zlib';

export interface PdfText {
  text: string;
  y: number;
  x?: number;
  size?: number;
  /** Drawn inside a form (an XObject of its own) that is moved by this much: x and y are the form's own. */
  form?: [number, number];
}

export type PdfFont = 'latin' | 'korean' | 'ks';

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;

/** Lines from the top of the page down, one text item each. */
export function linesPage(lines: string[], lineHeight = 14): PdfText[] {
  return lines.map((text, i) => ({ text, x: 40, y: PAGE_HEIGHT - 40 - i * lineHeight }));
}

function latinString(text: string): string {
  if (/[^\x20-\x7e]/.test(text)) throw new Error(`latin font takes ASCII only: ${text}`);
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function hexString(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

function toUnicodeMap(units: number[]): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Fixture-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
  ];
  for (let i = 0; i < units.length; i += 100) {
    const part = units.slice(i, i + 100);
    lines.push(`${part.length} beginbfchar`);
    for (const u of part) {
      const h = u.toString(16).padStart(4, '0');
      lines.push(`<${h}> <${h}>`);
    }
    lines.push('endbfchar');
  }
  lines.push('endcmap CMapName currentdict /CMap defineresource pop end end');
  return lines.join('\n');
}

function stream(dict: string, data: Buffer): Buffer {
  const packed = zlib.deflateSync(data);
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`),
    packed,
    Buffer.from('\nendstream'),
  ]);
}

export function writePdf(pages: PdfText[][], font: PdfFont = 'latin'): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => objects.push(typeof body === 'string' ? Buffer.from(body) : body);
  const encode = font === 'latin' ? latinString : hexString;

  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the page numbers are known
  if (font === 'latin') {
    add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  } else {
    const identity = font === 'korean';
    const toUnicode = identity ? ' /ToUnicode 6 0 R' : '';
    const encoding = identity ? '/Identity-H' : '/UniKS-UCS2-H';
    add(
      `<< /Type /Font /Subtype /Type0 /BaseFont /Batang /Encoding ${encoding} /DescendantFonts [4 0 R]${toUnicode} >>`,
    );
    const info = identity ? '(Identity) /Supplement 0' : '(Korea1) /Supplement 2';
    add(
      `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /Batang /CIDSystemInfo << /Registry (Adobe) /Ordering ${info} >> /FontDescriptor 5 0 R /DW 1000 >>`,
    );
    add(
      '<< /Type /FontDescriptor /FontName /Batang /Flags 6 /FontBBox [0 -150 1000 850] /ItalicAngle 0 /Ascent 850 /Descent -150 /CapHeight 700 /StemV 80 >>',
    );
    if (identity) {
      const units = new Set<number>();
      for (const page of pages)
        for (const item of page) for (const c of item.text) units.add(c.charCodeAt(0));
      const map = Buffer.from(toUnicodeMap([...units].sort((a, b) => a - b)));
      add(stream('', map));
    }
  }
  const kids: number[] = [];
  const fonts = '/Font << /F1 3 0 R >>';
  for (const page of pages) {
    const forms: string[] = [];
    const ops = page.map((t) => {
      const op = `BT /F1 ${t.size ?? 10} Tf 1 0 0 1 ${t.x ?? 40} ${t.y} Tm ${encode(t.text)} Tj ET`;
      if (!t.form) return op;
      add(
        stream(
          `/Type /XObject /Subtype /Form /BBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Matrix [1 0 0 1 ${t.form.join(' ')}] /Resources << ${fonts} >>`,
          Buffer.from(op),
        ),
      );
      forms.push(`/Fm${forms.length} ${objects.length} 0 R`);
      return `/Fm${forms.length - 1} Do`;
    });
    add(stream('', Buffer.from(ops.join('\n'))));
    const content = objects.length;
    const xobjects = forms.length > 0 ? ` /XObject << ${forms.join(' ')} >>` : '';
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << ${fonts}${xobjects} >> /Contents ${content} 0 R >>`,
    );
    kids.push(objects.length);
  }
  objects[1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
  );

  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    offsets.push(offset);
    parts.push(chunk);
    offset += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}`, '0000000000 65535 f '];
  for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n `);
  parts.push(
    Buffer.from(
      `${xref.join('\n')}\ntrailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(parts);
}
