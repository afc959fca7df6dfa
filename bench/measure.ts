import { performance } from 'node:perf_hooks'

/** A smoke run (`bench/run.ts --smoke`): each step once and as short as it goes; no figure counts. */
export const smokeRun = process.env.HALCYRA_BENCH_SMOKE === '1'

/** The rounds of a measurement: HALCYRA_BENCH_ROUNDS when set (1 in a smoke run), else `full`. */
export function benchRounds(full: number): number {
  if (smokeRun) return 1
  const set = Number(process.env.HALCYRA_BENCH_ROUNDS)
  return Number.isInteger(set) && set > 0 ? set : full
}

/** Median time per call in milliseconds over `rounds` rounds of `batch` calls. */
export async function medianMs(fn: () => unknown, rounds = 15, batch = 1): Promise<number> {
  if (smokeRun) [rounds, batch] = [1, 1]
  for (let i = 0; i < (smokeRun ? 0 : 3); i++) await fn()
  const samples: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < batch; i++) await fn()
    samples.push((performance.now() - start) / batch)
  }
  samples.sort((a, b) => a - b)
  return samples[Math.floor(samples.length / 2)]
}

export function report(name: string, value: number | string, digits = 3): void {
  console.log(`${name}: ${typeof value === 'number' ? value.toFixed(digits) : value}`)
}

/** The value below which the share `q` (0..1) of the samples lie (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export const minimum = (values: readonly number[]) => Math.min(...values)

/**
 * A measurement of ours (`app`) against its baseline (`base`), sampled in alternating
 * rounds of one run: min and median of both, and the ratios of the mins, of the
 * medians and the median of the per-round ratios (pairs taken in order).
 */
export function reportAgainst(
  name: string,
  unit: string,
  app: readonly number[],
  base: readonly number[],
  digits = 1,
): void {
  report(`${name}_${unit}_min`, minimum(app), digits)
  report(`${name}_${unit}_median`, median(app), digits)
  report(`${name}_baseline_${unit}_min`, minimum(base), digits)
  report(`${name}_baseline_${unit}_median`, median(base), digits)
  report(`${name}_ratio_of_min`, minimum(app) / minimum(base), 2)
  report(`${name}_ratio_of_median`, median(app) / median(base), 2)
  const pairs = Math.min(app.length, base.length)
  const ratios = Array.from({ length: pairs }, (_, i) => app[i]! / base[i]!)
  report(`${name}_ratio_per_round_median`, median(ratios), 2)
  report(`${name}_rounds`, pairs, 0)
}

/** One line of the table `npm run bench` prints at its end, which the README quotes. */
export interface SummaryRow {
  what: string
  ours: string
  baseline: string
  ratio: string
  goal?: string
}

const summaryRows: SummaryRow[] = []

export function summarize(row: SummaryRow): void {
  summaryRows.push(row)
}

/** The rows added since the last call. */
export function takeSummary(): SummaryRow[] {
  return summaryRows.splice(0)
}

/** "585 ms (min 550)": the median and the minimum of the samples. */
export function medianMin(values: readonly number[], unit: string, digits = 0): string {
  return `${median(values).toFixed(digits)} ${unit} (min ${minimum(values).toFixed(digits)})`
}

/** The ratio of the medians, as the table shows it. */
export function medianRatio(app: readonly number[], base: readonly number[]): string {
  return `${(median(app) / median(base)).toFixed(2)}×`
}
