// Each text pass over page text on a run of one character and on twice that run: a linear pass takes about
// twice the time, one that retries a pattern from every character of the run four times.
import { LONG_RUNS, RUN_LENGTH } from '../test/fixtures/long-runs';
import { bench, formatMs } from './harness';

export async function run(): Promise<void> {
  for (const [name, input, pass] of LONG_RUNS) {
    const once = input(RUN_LENGTH);
    const twice = input(2 * RUN_LENGTH);
    const a = await bench(name, () => pass(once), { iterations: 5 });
    const b = await bench(name, () => pass(twice), { iterations: 5 });
    console.log(
      `${name}: ${formatMs(a.median)} ms → ${formatMs(b.median)} ms at twice the run (${(b.median / a.median).toFixed(1)}×)`,
    );
  }
}
