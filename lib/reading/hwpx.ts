// HWPX documents: a ZIP package whose `mimetype` part says application/hwp+zip, with one XML part per section
// (Contents/section0.xml, …), the paragraph shapes in Contents/header.xml and the pictures under BinData/.
// A section is read with a streaming XML parser: paragraphs nest (a table's cells, a text box, a note hold
// paragraphs of their own), so the reader keeps a stack of the containers it is inside.
import { SaxesParser } from 'saxes';
import {
  addImage,
  addOnce,
  type Block,
  clickHereGuide,
  DAMAGED,
  noteMark,
  OFFICE_LIMITS,
  type OfficeDocument,
  OfficeError,
  PASSWORD,
} from './office-model';
import { type ZipParts, zipParts } from './zip-parts';

export const HWPX_MIMETYPE = 'application/hwp+zip';
const SECTION_PART = /^Contents\/section(\d+)\.xml$/;

/** Characters a paragraph's text elements stand for. */
const TEXT_MARKS: Record<string, string> = {
  tab: '\t',
  lineBreak: '\n',
  nbSpace: ' ',
  fwSpace: ' ',
  hyphen: '-',
};

type Shape = Pick<Extract<Block, { kind: 'p' }>, 'heading' | 'list'>;

/** Paragraph shape id → heading level or list kind, from the header part. */
function readShapes(xml: string): Map<string, Shape> {
  const shapes = new Map<string, Shape>();
  const parser = new SaxesParser();
  let current: string | null = null;
  let seen = false;
  parser.on('opentag', (tag) => {
    const name = localName(tag.name);
    if (name === 'paraPr') {
      current = String(tag.attributes.id ?? '');
      seen = false;
    } else if (name === 'heading' && current !== null && !seen) {
      // A shape may repeat its heading in alternative forms for other versions; the first one counts.
      seen = true;
      const type = String(tag.attributes.type ?? '');
      const level = Number(tag.attributes.level ?? 0);
      if (type === 'OUTLINE') shapes.set(current, { heading: Math.min(6, (level || 0) + 1) });
      else if (type === 'NUMBER') shapes.set(current, { list: 'number' });
      else if (type === 'BULLET') shapes.set(current, { list: 'bullet' });
    }
  });
  parser.on('closetag', (tag) => {
    if (localName(tag.name) === 'paraPr') current = null;
  });
  parser.write(xml).close();
  return shapes;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Picture id → part name, from the package's manifest. */
function readManifest(xml: string): Map<string, string> {
  const items = new Map<string, string>();
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    if (localName(tag.name) !== 'item') return;
    const id = String(tag.attributes.id ?? '');
    const href = String(tag.attributes.href ?? '');
    if (id && href) items.set(id, href);
  });
  parser.write(xml).close();
  return items;
}

// ── Sections ─────────────────────────────────────────────────────────────────────────────────────────────────

interface Para {
  text: string;
  shape: Shape;
  /** The container the paragraph's blocks go to. */
  out: Block[];
}

type Frame =
  | {
      kind: 'container';
      blocks: Block[];
      role: 'cell' | 'box' | 'header' | 'footer' | 'footnote' | 'endnote' | 'caption' | 'skip';
    }
  | { kind: 'table'; rows: string[][]; caption: string; at: Block[] }
  | { kind: 'cell'; blocks: Block[]; row: number; col: number };

function blocksText(blocks: Block[], join = '\n'): string {
  return blocks
    .map((b) =>
      b.kind === 'p' ? b.text : b.kind === 'table' ? b.rows.map((r) => r.join(' | ')).join('\n') : '',
    )
    .filter((t) => t.trim() !== '')
    .join(join);
}

interface SectionReader {
  doc: OfficeDocument;
  shapes: Map<string, Shape>;
  /** Pictures named in the section, read from the package once the section is done. */
  pictures: { id: string; block: Extract<Block, { kind: 'image' }> }[];
  chars: number;
  pages: number;
  lastLine: number;
}

/** Reads one section's XML into the document's blocks, headers, footers and notes. */
function readSection(r: SectionReader, xml: string): void {
  const parser = new SaxesParser();
  const frames: Frame[] = [];
  const paras: Para[] = [];
  let inText = 0;
  let depth = 0;
  // Open fields: an empty click-here field reads as the guide it shows, given in its command parameter.
  const fields: { guide: string; from: number; click: boolean }[] = [];
  let inCommand = false;
  // The blocks paragraphs go to now: the innermost container's, or the body.
  const target = (): Block[] => {
    for (let i = frames.length - 1; i >= 0; i--) {
      const f = frames[i] as Frame;
      if (f.kind === 'container' || f.kind === 'cell') return f.blocks;
    }
    return r.doc.body;
  };
  const para = () => paras[paras.length - 1];
  const flush = (p: Para) => {
    const t = p.text.replace(/[ \t]+$/g, '');
    if (t.trim() !== '' && r.chars < OFFICE_LIMITS.textChars) {
      p.out.push({ kind: 'p', text: t, ...p.shape });
      r.chars += t.length;
    }
    p.text = '';
  };
  // A table, box or picture stands where it is anchored: the paragraph's text before it goes first.
  const place = (blocks: Block[]) => {
    const p = para();
    if (p) {
      flush(p);
      p.out.push(...blocks);
    } else target().push(...blocks);
  };
  const container = (role: Extract<Frame, { kind: 'container' }>['role']) => {
    frames.push({ kind: 'container', blocks: [], role });
  };

  parser.on('opentag', (tag) => {
    if (++depth > OFFICE_LIMITS.depth * 8) throw new OfficeError(DAMAGED);
    const name = localName(tag.name);
    const a = tag.attributes as Record<string, string>;
    switch (name) {
      case 'p':
        paras.push({ text: '', shape: r.shapes.get(a.paraPrIDRef ?? '') ?? {}, out: target() });
        break;
      case 't':
        inText++;
        break;
      case 'tbl':
        frames.push({ kind: 'table', rows: [], caption: '', at: target() });
        break;
      case 'tc':
        frames.push({ kind: 'cell', blocks: [], row: -1, col: -1 });
        break;
      case 'cellAddr': {
        const cell = frames[frames.length - 1];
        if (cell?.kind === 'cell') {
          cell.row = Number(a.rowAddr ?? -1);
          cell.col = Number(a.colAddr ?? -1);
        }
        break;
      }
      case 'caption':
        container('caption');
        break;
      case 'drawText':
        container('box');
        break;
      case 'header':
      case 'footer':
        container(name);
        break;
      case 'footNote':
        container('footnote');
        break;
      case 'endNote':
        container('endnote');
        break;
      case 'hiddenComment':
        container('skip');
        break;
      case 'img': {
        const id = a.binaryItemIDRef ?? '';
        if (id) {
          const block: Extract<Block, { kind: 'image' }> = { kind: 'image', image: -1 };
          r.pictures.push({ id, block });
          place([block]);
        }
        break;
      }
      case 'fieldBegin':
        fields.push({ guide: '', from: para()?.text.length ?? 0, click: a.type === 'CLICK_HERE' });
        break;
      case 'stringParam':
        inCommand = a.name === 'Command' && fields.length > 0;
        break;
      case 'fieldEnd': {
        const field = fields.pop();
        const p = para();
        if (p && field?.guide && p.text.slice(field.from).trim() === '') p.text += field.guide;
        break;
      }
      case 'autoNum': {
        // A caption's or a note's number, as the program shows it.
        const p = para();
        if (p && a.num) p.text += a.num;
        break;
      }
      case 'lineseg':
        // Lines of the body's own paragraphs: a line higher on the page than the one before starts a page.
        if (frames.length === 0 && paras.length === 1) {
          const y = Number(a.vertpos ?? 0);
          if (y < r.lastLine) r.pages++;
          r.lastLine = y;
        }
        break;
      default:
        if (inText && TEXT_MARKS[name] !== undefined) {
          const p = para();
          if (p) p.text += TEXT_MARKS[name];
        }
    }
  });
  parser.on('text', (text) => {
    if (inCommand) {
      const field = fields[fields.length - 1];
      if (field?.click) field.guide = clickHereGuide(text);
      return;
    }
    if (!inText) return;
    const p = para();
    if (p) p.text += text;
  });
  parser.on('closetag', (tag) => {
    depth--;
    const name = localName(tag.name);
    switch (name) {
      case 'p': {
        const p = paras.pop();
        if (p) flush(p);
        break;
      }
      case 't':
        inText--;
        break;
      case 'stringParam':
        inCommand = false;
        break;
      case 'tc': {
        const cell = frames.pop();
        const table = frames[frames.length - 1];
        if (cell?.kind !== 'cell' || table?.kind !== 'table') throw new OfficeError(DAMAGED);
        const row = cell.row >= 0 ? cell.row : Math.max(0, table.rows.length - 1);
        const col = cell.col >= 0 ? cell.col : (table.rows[row]?.length ?? 0);
        if (row > 10_000 || col > 1_000) throw new OfficeError(DAMAGED);
        while (table.rows.length <= row) table.rows.push([]);
        const line = table.rows[row] as string[];
        while (line.length < col) line.push('');
        line[col] = blocksText(cell.blocks);
        const images = cell.blocks.filter((b) => b.kind === 'image');
        if (images.length) table.at.push(...images);
        break;
      }
      case 'tbl': {
        const table = frames.pop();
        if (table?.kind !== 'table') throw new OfficeError(DAMAGED);
        const rows = table.rows.filter((row) => row.length);
        place([{ kind: 'table', rows, ...(table.caption ? { caption: table.caption } : {}) }]);
        break;
      }
      case 'caption':
      case 'drawText':
      case 'header':
      case 'footer':
      case 'footNote':
      case 'endNote':
      case 'hiddenComment': {
        const f = frames.pop();
        if (f?.kind !== 'container') throw new OfficeError(DAMAGED);
        if (f.role === 'caption') {
          const table = frames[frames.length - 1];
          if (table?.kind === 'table') table.caption = blocksText(f.blocks, ' ');
          else place(f.blocks);
        } else if (f.role === 'box') place(f.blocks);
        else if (f.role === 'header') addOnce(r.doc.headers, blocksText(f.blocks));
        else if (f.role === 'footer') addOnce(r.doc.footers, blocksText(f.blocks));
        else if (f.role === 'footnote' || f.role === 'endnote') {
          const text = blocksText(f.blocks, ' ');
          const p = para();
          if (text.trim() !== '') {
            const mark = noteMark(r.doc, f.role, text);
            if (p) p.text += mark;
          }
        }
        break;
      }
    }
  });
  try {
    parser.write(xml).close();
  } catch (err) {
    if (err instanceof OfficeError) throw err;
    throw new OfficeError(DAMAGED);
  }
}

// ── The document ─────────────────────────────────────────────────────────────────────────────────────────────

async function text(parts: ZipParts, name: string): Promise<string | null> {
  const bytes = await parts.read(name);
  return bytes ? bytes.toString('utf8') : null;
}

/** The section parts in their order. */
export function sectionParts(names: readonly string[]): string[] {
  return names
    .filter((n) => SECTION_PART.test(n))
    .sort((a, b) => Number(SECTION_PART.exec(a)?.[1]) - Number(SECTION_PART.exec(b)?.[1]));
}

export async function readHwpx(bytes: Uint8Array): Promise<OfficeDocument> {
  const parts = await zipParts(bytes);
  try {
    const mime = (await text(parts, 'mimetype'))?.trim();
    const sections = sectionParts(parts.names);
    if (mime !== HWPX_MIMETYPE || sections.length === 0) throw new OfficeError(DAMAGED);
    // A document saved with a password lists its encrypted parts in the manifest.
    if (/encryption-data/i.test((await text(parts, 'META-INF/manifest.xml')) ?? ''))
      throw new OfficeError(PASSWORD);
    const header = await text(parts, 'Contents/header.xml');
    const manifest = await text(parts, 'Contents/content.hpf');
    const doc: OfficeDocument = {
      format: 'hwpx',
      title: manifest ? manifestTitle(manifest) : '',
      pages: null,
      sections: 0,
      headers: [],
      footers: [],
      body: [],
      notes: [],
      images: [],
    };
    const r: SectionReader = {
      doc,
      shapes: header ? readShapes(header) : new Map(),
      pictures: [],
      chars: 0,
      pages: 0,
      lastLine: 0,
    };
    for (const name of sections) {
      const xml = await text(parts, name);
      r.lastLine = Number.POSITIVE_INFINITY;
      readSection(r, xml ?? '');
      doc.sections++;
    }
    doc.pages = r.pages > 0 ? r.pages : null;
    await readPictures(r, parts, manifest ? readManifest(manifest) : new Map());
    return doc;
  } finally {
    parts.close();
  }
}

async function readPictures(r: SectionReader, parts: ZipParts, manifest: Map<string, string>): Promise<void> {
  const used = { bytes: 0 };
  const read = new Map<string, number>();
  for (const { id, block } of r.pictures) {
    let index = read.get(id);
    if (index === undefined) {
      const href = manifest.get(id) ?? parts.names.find((n) => n.startsWith(`BinData/${id}.`));
      const name = href && !parts.names.includes(href) ? `Contents/${href}` : href;
      const data = name ? await parts.read(name).catch(() => null) : null;
      index = data ? addImage(r.doc.images, data, used) : -1;
      read.set(id, index);
    }
    block.image = index;
  }
}

function manifestTitle(xml: string): string {
  const m = /<(?:\w+:)?title>([^<]{1,500})<\/(?:\w+:)?title>/.exec(xml);
  return m?.[1]?.trim() ?? '';
}
