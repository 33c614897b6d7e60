// Shared by the benches: contenders timed round by round, garbage collected
// before every timed run, and figures written for `npm run bench`.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Contender {
  readonly name: string;
  readonly run: () => unknown;
}

/** One contender's times, one per round, in milliseconds. */
export interface Timings {
  readonly name: string;
  readonly times: readonly number[];
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run the benches with node --expose-gc (npm run bench).');
  gc();
}

/**
 * Runs every contender once untimed, then `rounds` rounds in which each runs
 * once, the order turning by one place each round so none always goes first.
 */
export async function interleave(
  contenders: readonly Contender[],
  rounds: number,
): Promise<Timings[]> {
  if (rounds < 5) throw new Error('A bench needs at least 5 rounds.');
  for (const contender of contenders) await contender.run();
  const times = contenders.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (let k = 0; k < contenders.length; k += 1) {
      const index = (round + k) % contenders.length;
      collectGarbage();
      const start = performance.now();
      await (contenders[index] as Contender).run();
      (times[index] as number[]).push(performance.now() - start);
    }
  }
  return contenders.map((contender, index) => ({
    name: contender.name,
    times: times[index] as number[],
  }));
}

/** Round-by-round ratios of `of` to `to`. */
export function ratios(of: Timings, to: Timings): number[] {
  return of.times.map((time, round) => time / (to.times[round] as number));
}

const ms = (value: number) => value.toFixed(1);
const times = (value: number) => `${value.toFixed(2)}×`;

/** `min / median / max` of times in ms. */
export function msText(values: readonly number[]): string {
  const { min, median, max } = spread(values);
  return `${ms(min)} / ${ms(median)} / ${ms(max)} ms`;
}

/** `min / median / max` of ratios. */
export function ratioText(values: readonly number[]): string {
  const { min, median, max } = spread(values);
  return `${times(min)} / ${times(median)} / ${times(max)}`;
}

/** Prints each contender's times and its ratio to the first one, round by round. */
export function printTimings(title: string, timings: readonly Timings[]): void {
  const reference = timings[0];
  if (reference === undefined) return;
  console.log(`\n${title} (${reference.times.length} rounds; min / median / max)`);
  for (const timing of timings) {
    const perRound = ratios(timing, reference);
    console.log(
      `  ${timing.name.padEnd(44)} ${msText(timing.times).padStart(26)}   ` +
        `${ratioText(perRound)} ${reference.name}   rounds: ${perRound.map(times).join(' ')}`,
    );
  }
}

export interface ResultRow {
  readonly what: string;
  readonly figures: string;
  readonly goal: string;
  /** Whether the goal is met; `null` when the row has no goal. */
  readonly met: boolean | null;
}

/** Hands rows to `npm run bench`, which gathers them into bench/results.md. */
export function reportRows(rows: readonly ResultRow[]): void {
  for (const row of rows) {
    const verdict = row.met === null ? '' : row.met ? 'met' : 'NOT met';
    console.log(`result: ${row.what}: ${row.figures} (goal ${row.goal || 'none'}) ${verdict}`);
  }
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
}

/** The longest gap between turns of a 1 ms interval while `run` works. */
export async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const monitor = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  longest = 0;
  await run();
  longest = Math.max(longest, performance.now() - last);
  clearInterval(monitor);
  return longest;
}
