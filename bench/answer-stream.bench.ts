// A long answer streamed token by token into a bubble of the real chrome page, with the chat scrolled to its end
// after every token as the conversation does: drawn by the stream against drawing the whole text so far at every
// token, as the bubble once did. At twice the answer the stream takes about twice the time, the whole drawing
// four times.
import { build } from 'esbuild';
import { testShell } from '../test/helpers/shell';
import { answerText } from './answer-text';
import { type BenchResult, formatMs, printRatio } from './harness';

const TOKEN = 6;
const RUNS = 3;

function result(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, median: sorted[sorted.length >> 1], min: sorted[0], samples };
}

export async function run(): Promise<void> {
  // The renderer as the chrome page bundles it, installed once in the chrome page's own world.
  const bundle = await build({
    stdin: {
      contents:
        "import { renderMarkdownInto, streamMarkdownInto } from './src/render';\n" +
        'globalThis.__md = { renderMarkdownInto, streamMarkdownInto };',
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const t = await testShell();
  try {
    await t.ui(bundle.outputFiles[0].text);
    const timed = (text: string, how: 'stream' | 'whole') =>
      t.ui<number>(`(() => {
        const text = ${JSON.stringify(text)};
        const chat = document.getElementById('chat');
        const body = document.createElement('div');
        body.className = 'bubble taho';
        chat.append(body);
        const stream = ${how === 'stream'} ? __md.streamMarkdownInto(body) : null;
        const t0 = performance.now();
        for (let n = ${TOKEN}; n < text.length + ${TOKEN}; n += ${TOKEN}) {
          const shown = text.slice(0, n);
          if (stream) stream.update(shown);
          else __md.renderMarkdownInto(body, shown);
          chat.scrollTop = chat.scrollHeight;
        }
        const ms = performance.now() - t0;
        body.remove();
        return ms;
      })()`);
    const once = answerText(60);
    const twice = answerText(120);
    const samples = async (text: string, how: 'stream' | 'whole') => {
      const out: number[] = [];
      await timed(text, how);
      for (let i = 0; i < RUNS; i++) out.push(await timed(text, how));
      return out;
    };
    const base = result('whole text at every token', await samples(once, 'whole'));
    const a = result('stream', await samples(once, 'stream'));
    printRatio(a, base, `${once.length} characters in ${TOKEN}-character tokens, chat scrolled after each`);
    const baseTwice = result('whole text, twice the answer', await samples(twice, 'whole'));
    const b = result('stream, twice the answer', await samples(twice, 'stream'));
    console.log(
      `twice the answer: stream ${formatMs(a.median)} → ${formatMs(b.median)} ms (${(b.median / a.median).toFixed(1)}×), ` +
        `whole text ${formatMs(base.median)} → ${formatMs(baseTwice.median)} ms (${(baseTwice.median / base.median).toFixed(1)}×)`,
    );
  } finally {
    await t.stop();
  }
}
