// What the directory harness pages offer the browser tests and the phone-book bench.

export interface BenchEntry {
  id: number
  name: string
  lastname: string
  companyname: string
  phonenumber: string
}

export interface BenchChunk {
  code: number
  data: { total: number; current: number; items: BenchEntry[] }
  last_modified: string
}

export interface PhonebookBenchHarness {
  /** The store's replace of a complete transfer; the time and the entries the table took. */
  syncOnce(chunks: BenchChunk[]): Promise<{ ms: number; count: number }>
  /** One add transaction per entry; the time taken. */
  addOneByOne(items: BenchEntry[]): Promise<number>
  /** p95 per query of the search tables and of a plain filter, and how often their results differ. */
  searchTimes(
    entries: BenchEntry[],
    queries: string[],
  ): { indexedP95: number; naiveP95: number; mismatches: number }
}
