// A worker that reads PDFs off the shell's thread, one after the other: a page is parsed in one call that
// cannot be cut short, and a hostile document may try to take all memory, which ends this worker and not the
// shell. The library is made once, from the module the shell compiled, and serves every reading. A reading may
// be shared with other such workers: each takes the document's pages one at a time from the cells they share.
import { parentPort, workerData } from 'node:worker_threads';
import {
  DAMAGED_PDF,
  instantiate,
  type Pdfium,
  type ReadRequest,
  readShare,
  type ShareReply,
  stopShare,
  WasmTrap,
} from './pdf-read';

const { wasm } = workerData as { wasm: WebAssembly.Module };
let library = instantiate(wasm);
/**
 * Set once a library call threw: its memory is in no known state, and documents and pages may still be open in
 * it. The worker reads nothing more; the shell ends it on the reply that says so, and parts already on their way
 * fail without touching the library.
 */
let broken = false;

/**
 * Tests only: the library from the moment a document is open fails at every call, as one whose memory a trap
 * left damaged, so that a worker kept after it would fail the readings after it too.
 */
function damaged(lib: Pdfium): Pdfium {
  let open = false;
  const calls = Object.entries(lib.wasmExports).map(([name, call]) => {
    if (typeof call !== 'function') return [name, call];
    return [
      name,
      (...args: number[]) => {
        if (open) throw new WasmTrap('unreachable');
        const result = call(...args);
        if (name === 'FPDF_LoadMemDocument') open = result !== 0;
        return result;
      },
    ];
  });
  return Object.assign(Object.create(lib) as Pdfium, { wasmExports: Object.fromEntries(calls) });
}

parentPort?.on('message', async ({ id, bytes, share, maxChars, trap }: ReadRequest & { id: number }) => {
  let reply: ShareReply;
  try {
    if (trap) library = library.then(damaged);
    const lib = await library;
    if (broken) throw new Error('the library failed before');
    reply = readShare(lib, bytes, share, maxChars);
  } catch {
    broken = true;
    stopShare(share);
    parentPort?.postMessage({ id, reply: { ok: false, error: DAMAGED_PDF }, broken: true });
    return;
  }
  parentPort?.postMessage({ id, reply });
});
