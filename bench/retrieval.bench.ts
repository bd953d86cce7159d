// Retrieval quality on a long regulation: the share of questions whose answer passage is sent to the model,
// with every passage of the cached text searched against the old bound that cut only the first 24 passages.
// The scripted engine embeds by character n-grams, so the figures repeat exactly from run to run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QUESTIONS, REGULATION } from '../test/fixtures/regulation';
import { startEngineServer } from '../test/support/engine-server';

const OLD_CUT_LIMIT = 24;

export async function run(): Promise<void> {
  const server = await startEngineServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-bench-retrieval-'));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ollamaUrl: server.v1 }));
  try {
    const { RETRIEVE_BUDGET_FULL, RETRIEVE_BUDGET_LIGHT, retrieveRelevant } = await import(
      '../lib/model/retrieve'
    );
    const { readSettings } = await import('../lib/stores/config');
    const config = readSettings(dir);
    console.log(`document: ${REGULATION.length} characters, ${QUESTIONS.length} questions`);
    for (const budget of [RETRIEVE_BUDGET_LIGHT, RETRIEVE_BUDGET_FULL]) {
      for (const [label, cutLimit] of [
        ['first 24 passages cut (old)', OLD_CUT_LIMIT],
        ['whole text cut, 24 embedded', undefined],
      ] as const) {
        let found = 0;
        let embedded = 0;
        const missed: string[] = [];
        for (const q of QUESTIONS) {
          server.reset();
          const record = await retrieveRelevant(REGULATION, q.question, budget, config, { cutLimit });
          embedded += server.requests.filter((r) => r.route === 'embeddings').length;
          if (record?.text.includes(q.answer)) found += 1;
          else missed.push(q.article);
        }
        const share = ((100 * found) / QUESTIONS.length).toFixed(0);
        console.log(
          `budget ${budget}, ${label}: ${found}/${QUESTIONS.length} answer passages sent (${share} %), ` +
            `${(embedded / QUESTIONS.length).toFixed(1)} embedding calls per question` +
            (missed.length ? ` · missed: ${missed.join(', ')}` : ''),
        );
      }
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
