// The parts of a ZIP package (HWPX, DOCX, XLSX) read with yauzl within bounds: a part that declares or reaches
// more than its compressed size allows (a zip bomb), or packages that inflate past the total, are refused.
import yauzl from 'yauzl';
import { DAMAGED, inflateCap, OFFICE_LIMITS, OfficeError } from './office-model';

export interface ZipParts {
  names: string[];
  /** A part's bytes; null when the package has none of that name. */
  read(name: string): Promise<Buffer | null>;
  close(): void;
}

function open(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false },
      (err, zip) => (err || !zip ? reject(new OfficeError(DAMAGED)) : resolve(zip)),
    );
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entries.size > 10_000) return reject(new OfficeError(DAMAGED));
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(new OfficeError(DAMAGED)));
    zip.readEntry();
  });
}

/** Opens a package; parts are inflated only when asked for, each within its cap and all within the total. */
export async function zipParts(bytes: Uint8Array): Promise<ZipParts> {
  const zip = await open(bytes);
  const entries = await listEntries(zip);
  let inflated = 0;
  return {
    names: [...entries.keys()],
    read(name) {
      const entry = entries.get(name);
      if (!entry) return Promise.resolve(null);
      const cap = Math.min(inflateCap(entry.compressedSize), OFFICE_LIMITS.inflatedBytes - inflated);
      if (entry.uncompressedSize > cap) return Promise.reject(new OfficeError(DAMAGED));
      return new Promise((resolve, reject) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(new OfficeError(DAMAGED));
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // yauzl holds a part to its declared size; this holds the declared size to the cap.
            if (size > cap) {
              stream.destroy();
              reject(new OfficeError(DAMAGED));
              return;
            }
            chunks.push(chunk);
          });
          stream.on('error', () => reject(new OfficeError(DAMAGED)));
          stream.on('end', () => {
            inflated += size;
            resolve(Buffer.concat(chunks, size));
          });
        });
      });
    },
    close: () => zip.close(),
  };
}
