// The container a document's bytes are, told from their first bytes alone: the shell asks this of every response
// that may be an office document, so it stays free of the readers and their libraries, which load in the
// reading worker only.

export const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
export const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const HWP3_SIGNATURE = Buffer.from('HWP Document File V3', 'latin1');

/** Whether bytes begin like a ZIP package. */
export function looksLikeZip(head: Uint8Array): boolean {
  return head.length >= 4 && Buffer.from(head.buffer, head.byteOffset, 4).equals(ZIP_SIGNATURE);
}

/** The container the bytes are: a compound file (HWP 5), the old HWP signature, a ZIP package, or none. */
export function containerOf(bytes: Uint8Array): 'cfb' | 'hwp3' | 'zip' | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 32));
  if (head.subarray(0, 8).equals(CFB_SIGNATURE)) return 'cfb';
  if (head.subarray(0, HWP3_SIGNATURE.length).equals(HWP3_SIGNATURE)) return 'hwp3';
  if (looksLikeZip(head)) return 'zip';
  return null;
}
