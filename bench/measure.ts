import { performance } from 'node:perf_hooks'

/** Median time per call in milliseconds over `rounds` rounds of `batch` calls. */
export async function medianMs(fn: () => unknown, rounds = 15, batch = 1): Promise<number> {
  for (let i = 0; i < 3; i++) await fn()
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
