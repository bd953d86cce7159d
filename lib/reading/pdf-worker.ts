// The worker that reads PDFs off the shell's thread, one after the other: a page is parsed in one call that
// cannot be cut short, and a hostile document may try to take all memory, which ends this worker and not the
// shell. The library is made once, from the module the shell compiled, and serves every reading.
import { parentPort, workerData } from 'node:worker_threads';
import { DAMAGED_PDF, instantiate, type ReadReply, type ReadRequest, readPages } from './pdf-read';

const { wasm } = workerData as { wasm: WebAssembly.Module };
const library = instantiate(wasm);

parentPort?.on(
  'message',
  async ({ id, bytes, maxPages, maxChars }: Omit<ReadRequest, 'wasm'> & { id: number }) => {
    let reply: ReadReply;
    try {
      reply = readPages(await library, bytes, maxPages, maxChars);
    } catch {
      reply = { ok: false, error: DAMAGED_PDF };
    }
    parentPort?.postMessage({ id, reply });
  },
);
