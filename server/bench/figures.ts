// A benchmark's headline figures, for the summary that `npm run bench` prints at the end. Each run
// appends one JSON line per figure to the file named by PENDRIFT_BENCH_FIGURES; run on its own, a
// benchmark only prints its own lines.
import { appendFileSync } from 'node:fs';

export interface Figure {
  name: string;
  /** The median over the benchmark's rounds (or pairs). */
  value: number;
  /** The lowest and highest round, so a figure is never shown without its spread. */
  min: number;
  max: number;
  unit: string;
  goal: number;
  /** Whether the goal is a ceiling ("lower", value ≤ goal) or a floor ("higher", value ≥ goal). */
  better: 'lower' | 'higher';
  /** What the goal is judged on: the median (by default), or the worst round ("every run under 50 ms"). */
  judged?: 'median' | 'worst';
}

export function reportFigure(figure: Figure): void {
  const file = process.env.PENDRIFT_BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}
