// References to check a reading against, taken from the same file by another road: for HWPX the text runs of
// its section XML, for HWP 5 the preview text the program saved (its first part). The measure is the share of
// the reference's characters (spaces and the preview's cell brackets left out) that the reading holds in the
// same order: the longest common subsequence.
import { SaxesParser } from 'saxes';
import { previewText } from '../../lib/reading/hwp';
import { sectionParts } from '../../lib/reading/hwpx';
import { zipParts } from '../../lib/reading/zip-parts';

/** Every text run (`t` element) of the section parts, in order. */
export async function hwpxRuns(bytes: Uint8Array): Promise<string> {
  const parts = await zipParts(bytes);
  try {
    let out = '';
    for (const name of sectionParts(parts.names)) {
      const xml = (await parts.read(name))?.toString('utf8') ?? '';
      const parser = new SaxesParser();
      let inText = 0;
      parser.on('opentag', (tag) => {
        if (/(^|:)t$/.test(tag.name)) inText++;
      });
      parser.on('closetag', (tag) => {
        if (/(^|:)t$/.test(tag.name)) inText--;
      });
      parser.on('text', (text) => {
        if (inText) out += text;
      });
      parser.write(xml).close();
    }
    return out;
  } finally {
    parts.close();
  }
}

/** The preview text of an HWP 5 file, without the angle brackets it puts around table cells. */
export function hwpPreview(bytes: Uint8Array): string {
  return previewText(bytes).replace(/[<>]/g, '');
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

/** How many of the reference's characters the text holds in order, and of how many. */
export function coverage(reference: string, text: string): { found: number; of: number } {
  const ref = squeeze(reference);
  // The preview is the document's start: the reading's start is compared, with room for what it adds.
  const got = squeeze(text).slice(0, ref.length * 2 + 2000);
  let prev = new Int32Array(got.length + 1);
  let cur = new Int32Array(got.length + 1);
  for (let i = 1; i <= ref.length; i++) {
    const c = ref.charCodeAt(i - 1);
    for (let j = 1; j <= got.length; j++)
      cur[j] =
        got.charCodeAt(j - 1) === c
          ? (prev[j - 1] as number) + 1
          : Math.max(prev[j] as number, cur[j - 1] as number);
    [prev, cur] = [cur, prev];
  }
  return { found: prev[got.length] as number, of: ref.length };
}
