// The worker that reads one office document off the shell's thread: a 2 000-page document takes seconds to
// parse, and a hostile one may try to take all memory, which ends this worker and not the shell.
import { parentPort, workerData } from 'node:worker_threads';
import { readDocument } from './office-read';

const { bytes, format } = workerData as { bytes: Uint8Array; format: string };
readDocument(bytes, format).then(
  (reply) => parentPort?.postMessage(reply),
  () => parentPort?.postMessage({ ok: false, notOffice: false }),
);
