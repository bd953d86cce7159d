// Which reader a document's bytes go to, and the one reply every reading gives: the document, or the user's
// text of why not, or word that the bytes are no office document at all (a ZIP or compound file of another
// kind), which the shell then lets through as it came.
import { readHwp } from './hwp';
import { readHwpx } from './hwpx';
import { containerOf } from './office-container';
import {
  DAMAGED,
  OFFICE_LIMITS,
  type OfficeDocument,
  OfficeError,
  type OfficeFormat,
  OLD_HWP,
  PASSWORD,
  TOO_LARGE,
} from './office-model';
import { readOoxml } from './ooxml';
import { zipParts } from './zip-parts';

export type ReadReply = { ok: true; doc: OfficeDocument } | { ok: false; error?: string; notOffice: boolean };

/** Whether a compound file is an encrypted Office package (the stream names are in the directory, as UTF-16). */
function encryptedPackage(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPTED_PACKAGE);
}
const ENCRYPTED_PACKAGE = Buffer.from('EncryptedPackage', 'utf16le');

/** Which office format a ZIP package holds, by its parts. */
async function zipFormat(bytes: Uint8Array): Promise<OfficeFormat | null> {
  const parts = await zipParts(bytes);
  try {
    if (parts.names.includes('mimetype')) {
      const mime = (await parts.read('mimetype'))?.toString('utf8').trim();
      if (mime === 'application/hwp+zip') return 'hwpx';
    }
    if (parts.names.some((n) => /^Contents\/section\d+\.xml$/.test(n))) return 'hwpx';
    if (parts.names.includes('word/document.xml')) return 'docx';
    if (parts.names.includes('xl/workbook.xml')) return 'xlsx';
    return null;
  } finally {
    parts.close();
  }
}

/** Reads a document; `claimed` is the format its name or type gave (damage is only told for those). */
export async function readDocument(bytes: Uint8Array, claimed: string): Promise<ReadReply> {
  const told = claimed !== '';
  const fail = (err: unknown): ReadReply => ({
    ok: false,
    notOffice: false,
    error: err instanceof OfficeError ? err.message : DAMAGED,
  });
  if (bytes.byteLength > OFFICE_LIMITS.fileBytes) return { ok: false, notOffice: !told, error: TOO_LARGE };
  const container = containerOf(bytes);
  try {
    if (container === 'hwp3') return fail(new OfficeError(OLD_HWP));
    if (container === 'cfb') {
      // A Word or Excel file under a password is a compound file holding the encrypted package.
      if (encryptedPackage(bytes)) return fail(new OfficeError(PASSWORD));
      try {
        return { ok: true, doc: readHwp(bytes) };
      } catch (err) {
        // A compound file of another kind (an old Word or Excel file) is no document of ours.
        if (!told && err instanceof OfficeError && err.message === DAMAGED)
          return { ok: false, notOffice: true };
        return fail(err);
      }
    }
    if (container === 'zip') {
      const format = await zipFormat(bytes).catch(() => null);
      if (format === 'hwpx') return { ok: true, doc: await readHwpx(bytes) };
      if (format === 'docx' || format === 'xlsx') return { ok: true, doc: await readOoxml(bytes, format) };
      return told ? fail(new OfficeError(DAMAGED)) : { ok: false, notOffice: true };
    }
    return told ? fail(new OfficeError(DAMAGED)) : { ok: false, notOffice: true };
  } catch (err) {
    return fail(err);
  }
}
