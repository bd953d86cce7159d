// The page a pane shows for an office document: made here from the document's blocks, markup only. Nothing of
// the document runs: the page is served with a policy that allows no script at all, its pictures are data
// addresses of plain PNG, JPEG or BMP, and "원본 내려받기" is a link that saves the file as the server sent it
// (a download, which the download guard judges like any other).

import { OFFICE_TITLE, type ShownOffice } from './office';
import type { Block, OfficeDocument } from './office-model';
import { documentText } from './office-model';

export const DOWNLOAD_LABEL = '원본 내려받기';
/** Rows of one table the page shows; a sheet of a hundred thousand rows is read whole, shown in part. */
export const PAGE_TABLE_ROWS = 2000;

/** The page's policy: no script, no frame, no request anywhere; its own styles and data pictures only. */
export const OFFICE_PAGE_POLICY =
  "sandbox allow-same-origin allow-downloads; default-src 'none'; " +
  "img-src data:; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'";

const FORMAT_LABEL: Record<OfficeDocument['format'], string> = {
  hwp: 'HWP 문서',
  hwpx: 'HWPX 문서',
  docx: 'Word 문서',
  xlsx: 'Excel 문서',
};

const STYLE = `
body{margin:0;background:#f3f4f6;color:#111827;font:16px/1.7 "Malgun Gothic","맑은 고딕","Noto Sans CJK KR","Noto Sans KR",sans-serif}
header{position:sticky;top:0;display:flex;gap:12px;align-items:center;padding:10px 20px;background:#fff;border-bottom:1px solid #d1d5db}
header .kind{color:#4b5563;font-size:14px}
header a{margin-left:auto;padding:6px 14px;border:1px solid #2563eb;border-radius:6px;color:#1d4ed8;text-decoration:none;font-size:14px;white-space:nowrap}
header a:focus-visible{outline:3px solid #1d4ed8;outline-offset:2px}
main{max-width:860px;margin:20px auto;padding:32px 40px;background:#fff;border:1px solid #e5e7eb;border-radius:8px}
h1{font-size:24px;margin:0 0 20px}h2{font-size:21px}h3{font-size:19px}h4,h5,h6{font-size:17px}
p{margin:0 0 8px;white-space:pre-wrap;overflow-wrap:anywhere}
ul{margin:0 0 8px;padding-left:24px}li{white-space:pre-wrap}
table{border-collapse:collapse;margin:12px 0;max-width:100%}
td{border:1px solid #9ca3af;padding:4px 8px;vertical-align:top;white-space:pre-wrap;overflow-wrap:anywhere}
caption{caption-side:top;text-align:left;color:#4b5563;padding-bottom:4px}
img{max-width:100%;height:auto;display:block;margin:8px 0}
.band{color:#4b5563;font-size:14px;border-bottom:1px dashed #d1d5db;margin-bottom:16px;padding-bottom:8px}
.notes{border-top:1px solid #d1d5db;margin-top:24px;padding-top:12px;font-size:14px}
.error{color:#b91c1c}
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the page's band and the answer's badge say of a document's length: its pages, or its sections. */
export function extentLabel(doc: Pick<OfficeDocument, 'pages' | 'sections' | 'format'>): string {
  if (doc.pages) return `${doc.pages}쪽`;
  return doc.format === 'xlsx' ? `${doc.sections}시트` : `${doc.sections}구역`;
}

function imageUrl(doc: OfficeDocument, index: number): string | null {
  const image = doc.images[index];
  if (!image) return null;
  return `data:${image.mime};base64,${Buffer.from(image.data).toString('base64')}`;
}

function blockHtml(doc: OfficeDocument, block: Block): string {
  if (block.kind === 'image') {
    const src = imageUrl(doc, block.image);
    return src ? `<img alt="문서의 그림" src="${src}">` : '';
  }
  if (block.kind === 'table') {
    const caption = block.caption ? `<caption>${escapeHtml(block.caption)}</caption>` : '';
    const rows = block.rows
      .slice(0, PAGE_TABLE_ROWS)
      .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`)
      .join('');
    const rest = block.rows.length - PAGE_TABLE_ROWS;
    const more =
      rest > 0
        ? `<p class="band">표의 나머지 ${rest}행은 화면에 싣지 않았어요. 타호는 표 전체를 읽어요.</p>`
        : '';
    return `<table>${caption}<tbody>${rows}</tbody></table>${more}`;
  }
  const text = escapeHtml(block.text);
  if (block.heading)
    return `<h${Math.min(6, block.heading + 1)}>${text}</h${Math.min(6, block.heading + 1)}>`;
  return `<p${indent(block)}>${text}</p>`;
}

/** A nested list item stands in by its level. */
function indent(block: Extract<Block, { kind: 'p' }>): string {
  const level = Math.min(8, Math.max(0, Math.floor(block.level ?? 0)));
  return block.list && level ? ` style="margin-left:${level * 1.5}em"` : '';
}

function bodyHtml(doc: OfficeDocument): string {
  const out: string[] = [];
  let list: string[] = [];
  const endList = () => {
    if (list.length) out.push(`<ul>${list.join('')}</ul>`);
    list = [];
  };
  for (const block of doc.body) {
    if (block.kind === 'p' && block.list === 'bullet') {
      list.push(`<li${indent(block)}>${escapeHtml(block.text)}</li>`);
      continue;
    }
    endList();
    out.push(blockHtml(doc, block));
  }
  endList();
  return out.join('\n');
}

function page(title: string, kind: string, downloadName: string, inner: string): string {
  const name = escapeHtml(downloadName || title);
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>
<header><strong>${escapeHtml(title)}</strong><span class="kind">${escapeHtml(kind)}</span><a href="" download="${name}">${DOWNLOAD_LABEL}</a></header>
<main>${inner}</main></body></html>`;
}

/** The readable page of a document: title, its text with headings, lists and tables, pictures, notes. */
export function officePageHtml(shown: ShownOffice): string {
  const { doc } = shown;
  const kind = `${FORMAT_LABEL[doc.format]} · ${extentLabel(doc)}`;
  const parts: string[] = [`<h1>${escapeHtml(shown.title)}</h1>`];
  if (doc.headers.length)
    parts.push(`<div class="band">${doc.headers.map((h) => `<p>${escapeHtml(h)}</p>`).join('')}</div>`);
  parts.push(bodyHtml(doc));
  if (doc.footers.length)
    parts.push(`<div class="band">${doc.footers.map((h) => `<p>${escapeHtml(h)}</p>`).join('')}</div>`);
  if (doc.notes.length) {
    const seen = { footnote: 0, endnote: 0 };
    const notes = doc.notes
      .map(
        (n) => `<p>[${n.kind === 'footnote' ? '각주' : '미주'} ${++seen[n.kind]}] ${escapeHtml(n.text)}</p>`,
      )
      .join('');
    parts.push(`<section class="notes" aria-label="각주와 미주">${notes}</section>`);
  }
  if (documentText(doc) === '') parts.push('<p>이 문서에는 읽을 글자가 없어요.</p>');
  return page(shown.title, kind, shown.fileName, parts.join('\n'));
}

/** The page of a document that could not be read: the reason, and the original to save. */
export function officeErrorHtml(fileName: string, reason: string): string {
  const title = fileName || OFFICE_TITLE;
  return page(
    title,
    '문서',
    fileName,
    `<h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(reason)}</p>`,
  );
}
