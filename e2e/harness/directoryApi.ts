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
  /** The store's replace of a complete transfer: the time, the entries shown and those stored. */
  syncOnce(chunks: BenchChunk[]): Promise<{ ms: number; count: number; stored: number }>
  /** Bare puts of the entries in one transaction, nothing else; the time taken. */
  rawPuts(items: BenchEntry[]): Promise<number>
  /** One add transaction per entry; the time taken. */
  addOneByOne(items: BenchEntry[]): Promise<number>
  /** p95 per query of the search tables and of a plain filter, and how often their results differ. */
  searchTimes(
    entries: BenchEntry[],
    queries: string[],
  ): { indexedP95: number; naiveP95: number; mismatches: number }
}

export interface DirectoryState {
  /** Entries the phone book shows. */
  entries: number
  loading: boolean
  waiting: boolean
  /** Colleague user name -> status code. */
  presence: Record<string, number>
  callerIds: string[]
  defaultCallerId: string
  callerIdType: number
  phonebookRequests: Array<{ last_modified: string | null }>
}

export interface DirectoryHarness {
  /** Opens the platform socket on the host the invitation code selects. */
  connect(username: string, code: string): Promise<void>
  signIn(username: string, code: string): Promise<void>
  /** Creates the stores, runs their start steps and the phone book's init, as the root view and the dialer do. */
  start(): void
  /** Starts the phone store on the signed-in extension's web-phone record; resolves once registered. */
  startPhone(): Promise<void>
  /** The phone store's open lines as the call screens show them. */
  calls(): Array<{ user: string; name: string; inPhonebook: boolean }>
  /** Emits a bus event; "tenant_ready" carries the tenant reply of the sign-in. */
  emit(name: string): void
  state(): DirectoryState
  displayName(number: string): string | null
  phonebookName(number: string): { has: boolean; name: string }
  search(text: string): number[]
}
