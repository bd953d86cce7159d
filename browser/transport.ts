// The browser's end of --remote-debugging-pipe: commands go out on fd 3, replies and events come back on fd 4,
// each message one JSON text followed by a NUL byte.
import type { Readable, Writable } from 'node:stream';

export interface Transport {
  send(message: object): void;
  onmessage?: (message: Record<string, unknown>) => void;
  onclose?: () => void;
  close(): void;
}

export function pipeTransport(out: Writable, input: Readable): Transport {
  // Bytes of a message whose NUL has not come yet, joined before decoding so a UTF-8 character
  // split between chunks stays whole.
  let pending: Buffer[] = [];
  let closed = false;
  const transport: Transport = {
    send(message) {
      if (closed) return;
      out.write(JSON.stringify(message));
      // JSON.stringify escapes NUL inside strings, so this byte can only mark a message's end.
      out.write('\0');
    },
    close() {
      if (closed) return;
      closed = true;
      out.end();
      transport.onclose?.();
    },
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    // For the chunk `{}\0{"a`, end is 2, start becomes 3, and the tail from 3 waits in pending.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      // Covers the handler too: bad JSON or a throwing onmessage loses that message alone.
      try {
        transport.onmessage?.(JSON.parse(text));
      } catch (err) {
        console.error('[browser] message handling failed:', err);
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  // Shares `closed` with close(), so onclose runs at most once however many events follow.
  const ended = () => {
    if (closed) return;
    closed = true;
    transport.onclose?.();
  };
  input.on('close', ended);
  input.on('error', ended);
  out.on('error', ended);
  return transport;
}
