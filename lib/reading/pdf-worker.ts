// A worker that reads PDFs off the shell's thread, one after the other: a page is parsed in one call that
// cannot be cut short, and a hostile document may try to take all memory, which ends this worker and not the
// shell. The library is made once, from the module the shell compiled, and serves every reading. A reading may
// be shared with other such workers: each takes the document's pages one at a time from the cells they share.
import { parentPort, workerData } from 'node:worker_threads';
import {
  DAMAGED_PDF,
  instantiate,
  type ReadRequest,
  readShare,
  type ShareReply,
  stopShare,
} from './pdf-read';

const { wasm } = workerData as { wasm: WebAssembly.Module };
const library = instantiate(wasm);

parentPort?.on('message', async ({ id, bytes, share, maxChars }: ReadRequest & { id: number }) => {
  let reply: ShareReply;
  try {
    reply = readShare(await library, bytes, share, maxChars);
  } catch {
    stopShare(share);
    reply = { ok: false, error: DAMAGED_PDF };
  }
  parentPort?.postMessage({ id, reply });
});
