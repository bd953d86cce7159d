// An answer streamed in small tokens: drawn by the stream (each token reads only what came) against reading
// the whole text so far at every token, as the answer bubble once did. At twice the answer the stream takes
// about twice the time, the whole reading four times.
import { markdownStream, parseMarkdown, recordSink } from '../src/markdown';
import { answerText } from './answer-text';
import { bench, formatMs, printRatio } from './harness';

const TOKEN = 4;

function streamed(text: string): void {
  const { root, sink } = recordSink();
  const stream = markdownStream(sink, root, () => {
    root.children.length = 0;
  });
  for (let n = TOKEN; n < text.length + TOKEN; n += TOKEN) stream.update(text.slice(0, n));
}

function wholeEachToken(text: string): void {
  for (let n = TOKEN; n < text.length + TOKEN; n += TOKEN) parseMarkdown(text.slice(0, n));
}

export async function run(): Promise<void> {
  const once = answerText(150);
  const twice = answerText(300);
  const base = await bench('whole text at every token', () => wholeEachToken(once), { iterations: 3 });
  const a = await bench('stream', () => streamed(once), { iterations: 5 });
  printRatio(a, base, `${once.length} characters in ${TOKEN}-character tokens`);
  const baseTwice = await bench('whole text at every token, twice the answer', () => wholeEachToken(twice), {
    iterations: 3,
  });
  const b = await bench('stream, twice the answer', () => streamed(twice), { iterations: 5 });
  console.log(
    `twice the answer: stream ${formatMs(a.median)} → ${formatMs(b.median)} ms (${(b.median / a.median).toFixed(1)}×), ` +
      `whole text ${formatMs(base.median)} → ${formatMs(baseTwice.median)} ms (${(baseTwice.median / base.median).toFixed(1)}×)`,
  );
}
