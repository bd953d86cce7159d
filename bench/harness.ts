// A tiny benchmark harness. Numbers are only compared within one run on one machine, so every bench measures
// its own baseline next to the thing it measures and prints the ratio.
//
//   const base = await bench('plain scan', () => text.replace(/x/g, 'y'), { iterations: 5 });
//   const subject = await bench('mask', () => mask(text), { minMs: 1000 });
//   printRatio(subject, base, `${mbPerSecond(bytes, subject.median)} MB/s`);
//   // → "mask: 412.3 ms (baseline 35.1 ms) → ratio 11.7×  · 24.3 MB/s"
//
// `bench(name, fn, options)` runs `fn` (sync or async) once untimed to warm up, then times it: `iterations`
// runs, or as many as fit in `minMs` (at least three), or both when both are given (default: 5 runs). It
// returns the median, which shrugs off a stray garbage collection. `printRatio` prints subject ÷ baseline, so
// below 1× means faster than the baseline. Data files belong in `dataFile(name)`: bench/.data, git-ignored.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchOptions {
  iterations?: number;
  minMs?: number;
  /** Untimed runs before measuring (default 1). */
  warmup?: number;
}

export interface BenchResult {
  name: string;
  median: number;
  min: number;
  samples: number[];
}

const DEFAULT_ITERATIONS = 5;
const MIN_SAMPLES_BY_TIME = 3;

export const DATA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '.data');

/** A path under bench/.data, with the directory created. */
export function dataFile(name: string): string {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  return path.join(DATA_DIR, name);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function bench(
  name: string,
  fn: () => unknown,
  options: BenchOptions = {},
): Promise<BenchResult> {
  const iterations = options.iterations ?? (options.minMs === undefined ? DEFAULT_ITERATIONS : 0);
  const minMs = options.minMs ?? 0;
  for (let i = 0; i < (options.warmup ?? 1); i++) await fn();
  const samples: number[] = [];
  const started = performance.now();
  while (
    samples.length < iterations ||
    (minMs > 0 && (performance.now() - started < minMs || samples.length < MIN_SAMPLES_BY_TIME))
  ) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return { name, median: median(samples), min: Math.min(...samples), samples };
}

export function formatMs(ms: number): string {
  if (ms >= 100) return ms.toFixed(0);
  if (ms >= 1) return ms.toFixed(1);
  return ms.toPrecision(2);
}

export function ratio(subject: BenchResult, baseline: BenchResult): number {
  return subject.median / baseline.median;
}

export function ratioLine(subject: BenchResult, baseline: BenchResult, note?: string): string {
  const r = ratio(subject, baseline);
  const shown = r >= 10 ? r.toFixed(0) : r >= 0.1 ? r.toFixed(2) : r.toPrecision(2);
  const line = `${subject.name}: ${formatMs(subject.median)} ms (baseline ${formatMs(baseline.median)} ms) → ratio ${shown}×`;
  return note ? `${line}  · ${note}` : line;
}

/** Prints the ratio line and returns the ratio. */
export function printRatio(subject: BenchResult, baseline: BenchResult, note?: string): number {
  console.log(ratioLine(subject, baseline, note));
  return ratio(subject, baseline);
}

export function mbPerSecond(bytes: number, ms: number): string {
  return (bytes / (1024 * 1024) / (ms / 1000)).toFixed(1);
}

/**
 * Runs the sides one after the other in every round (the order turning each round, so that neither side always
 * follows the other), after one untimed run each. Returns each side's milliseconds per round, by name.
 */
export async function alternate(
  rounds: number,
  sides: Record<string, () => unknown>,
): Promise<Record<string, number[]>> {
  const names = Object.keys(sides);
  const times: Record<string, number[]> = {};
  for (const name of names) {
    await sides[name]();
    times[name] = [];
  }
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const t0 = performance.now();
      await sides[name]();
      times[name].push(performance.now() - t0);
    }
  }
  return times;
}

/** The ratio of the medians, and its spread: the lowest and highest ratio of one round's pair. */
export function roundsLine(name: string, subject: number[], baseline: number[], note?: string): string {
  const ratios = subject.map((s, i) => s / baseline[i]);
  const shown = (r: number) => (r >= 10 ? r.toFixed(0) : r.toFixed(2));
  const line =
    `${name}: ${formatMs(median(subject))} ms (baseline ${formatMs(median(baseline))} ms) → ratio ` +
    `${shown(median(subject) / median(baseline))}× (rounds ${shown(Math.min(...ratios))}–${shown(Math.max(...ratios))}×, ${ratios.length} rounds)`;
  return note ? `${line}  · ${note}` : line;
}

export function printRounds(name: string, subject: number[], baseline: number[], note?: string): void {
  console.log(roundsLine(name, subject, baseline, note));
}
