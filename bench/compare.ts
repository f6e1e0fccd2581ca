// How every benchmark here compares itself with its peer: the candidates take turns round by
// round (who goes first alternates), the whole comparison is repeated, and a verdict is the
// median of the repeats' ratios with their spread, so a drift in machine load hits all alike
// and one noisy stretch cannot flip it.

/** One timed sample of a candidate; `round` counts from 0 within a repeat. */
export type Measure = (round: number) => number | Promise<number>;

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
export const median = (values: readonly number[]) => quantile(values, 0.5);

/** Samples of each candidate, taken in turns after `warmup` untimed rounds. */
export async function interleave<K extends string>(
  candidates: Record<K, Measure>,
  rounds: number,
  warmup = 0,
): Promise<Record<K, number[]>> {
  const names = Object.keys(candidates) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < warmup + rounds; i++) {
    const order = i % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const value = await candidates[name](Math.max(0, i - warmup));
      if (i >= warmup) samples[name].push(value);
    }
  }
  return samples;
}

export interface Verdict {
  /** Median over the repeats of median(ours) / median(peer). */
  ratio: number;
  low: number;
  high: number;
  repeats: number;
  /** Every sample of each candidate, pooled over the repeats. */
  samples: Record<string, number[]>;
  /** Each candidate's median in each repeat. */
  medians: Record<string, number[]>;
}

/** The verdict between another pair of the same run's candidates. */
export function between(v: Verdict, ours: string, peer: string): Verdict {
  const ratios = v.medians[ours].map((m, r) => m / v.medians[peer][r]);
  return { ...v, ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

/** Repeats an interleaved comparison; `ours` and `peer` name the candidates whose ratio is judged. */
export async function compare<K extends string>(
  candidates: Record<K, Measure>,
  options: { ours: K; peer: K; rounds: number; repeats?: number; warmup?: number },
): Promise<Verdict> {
  const repeats = options.repeats ?? 5;
  const samples: Record<string, number[]> = {};
  const medians: Record<string, number[]> = {};
  for (let r = 0; r < repeats; r++) {
    const got = await interleave(candidates, options.rounds, r === 0 ? (options.warmup ?? 0) : 0);
    for (const [name, values] of Object.entries<number[]>(got)) {
      samples[name] = [...(samples[name] ?? []), ...values];
      medians[name] = [...(medians[name] ?? []), median(values)];
    }
  }
  return between({ ratio: 0, low: 0, high: 0, repeats, samples, medians }, options.ours, options.peer);
}

/** "1.62× (1.55–1.71× over 5 repeats; target ≤ 2×) ok". */
export function verdict(v: Pick<Verdict, 'ratio' | 'low' | 'high' | 'repeats'>, target?: number): string {
  const x = (n: number) => `${n.toFixed(2)}×`;
  const spread = `${v.low.toFixed(2)}–${x(v.high)} over ${v.repeats} repeats`;
  if (target === undefined) return `${x(v.ratio)} (${spread})`;
  return `${x(v.ratio)} (${spread}; target ≤ ${target}×) ${v.ratio <= target ? 'ok' : 'MISSED'}`;
}
