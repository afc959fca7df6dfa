// The processes a program started (read from /proc) and their memory, by kind.
import { readFileSync, readdirSync } from 'node:fs'

function childrenByParent(): Map<number, number[]> {
  const map = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      map.set(ppid, [...(map.get(ppid) ?? []), Number(name)])
    } catch {
      // Ended meanwhile.
    }
  }
  return map
}

/** The process and everything below it. */
export function processTree(pid: number): number[] {
  const map = childrenByParent()
  const out = [pid]
  for (let i = 0; i < out.length; i++) out.push(...(map.get(out[i]!) ?? []))
  return out
}

/** The memory of a process in MiB, two ways. */
export interface Memory {
  /**
   * Its own written pages, what ending it would give back. Clean pages of files (the program's
   * code) are left out: they count as private only while no other process maps the same file,
   * so they follow whatever else runs on the machine.
   */
  private: number
  /** Proportional set size: every page it maps, a shared one divided among those that map it. */
  pss: number
}

export function memoryOf(pid: number): Memory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0)
    return {
      private: (kb('Private_Dirty') + kb('Private_Hugetlb') + kb('Swap')) / 1024,
      pss: (kb('Pss') + kb('SwapPss')) / 1024,
    }
  } catch {
    return { private: 0, pss: 0 }
  }
}

/** "node", "browser", or Chromium's process type ("renderer", "gpu-process", "utility:network" …). */
export function processKind(pid: number): string {
  let cmd: string[]
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
    // Chromium's child processes rewrite their command line into one blank-separated text.
    if (cmd.length === 1) cmd = cmd[0]!.split(' ')
  } catch {
    return 'gone'
  }
  const exe = cmd[0] ?? ''
  if (/(^|\/)node$/.test(exe)) return 'node'
  if (/(^|\/)(sh|bash|dash)$/.test(exe)) return 'launcher script'
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7)
  if (!type) return 'browser'
  if (type === 'utility') {
    const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? ''
    return `utility:${sub.replace(/\.mojom\.\w+$/, '').replace(/^.*\./, '')}`
  }
  if (type === 'zygote') return 'zygote'
  return type
}

/** The memory of every process of the tree, summed by kind. */
export function memoryByKind(pid: number): Map<string, Memory> {
  const kinds = new Map<string, Memory>()
  for (const p of processTree(pid)) {
    const kind = processKind(p)
    if (kind === 'gone') continue
    const sum = kinds.get(kind) ?? { private: 0, pss: 0 }
    const own = memoryOf(p)
    kinds.set(kind, { private: sum.private + own.private, pss: sum.pss + own.pss })
  }
  return kinds
}

export function treeAlive(pids: number[]): boolean {
  return pids.some((p) => {
    try {
      process.kill(p, 0)
      return true
    } catch {
      return false
    }
  })
}

/** Processes whose command line has this exact argument. */
export function processesWithArgument(argument: string): number[] {
  const out: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(argument)) out.push(Number(name))
    } catch {
      // Ended meanwhile.
    }
  }
  return out
}
