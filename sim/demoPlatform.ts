// What the desktop start needs to run the app against a local simulator in place of the platform.
import { startSimulator, type Simulator, type SimulatorOptions } from './simulator.js'
import { trustSwitch } from './tls.js'

export interface DemoPlatform {
  sim: Simulator
  /** Chromium switches: trust exactly the simulator's certificate. */
  chromiumSwitches: string[]
  /** Permission the app origin needs to open sockets to loopback. */
  permission: 'local-network-access'
  /** Page init script (run before the page's own scripts) that points the pages at the simulator. */
  pageInitScript: string
  stop(): Promise<void>
}

export async function startDemoPlatform(options: SimulatorOptions = {}): Promise<DemoPlatform> {
  const sim = await startSimulator({ control: true, ...options })
  return {
    sim,
    chromiumSwitches: sim.spkiHash ? [trustSwitch(sim.spkiHash)] : [],
    permission: 'local-network-access',
    // Data only, serialised as JSON: no text of ours is evaluated as code beyond this assignment.
    pageInitScript: `globalThis.__HALCYRA_PLATFORM__ = ${JSON.stringify(sim.pageSettings)};`,
    stop: () => sim.stop(),
  }
}
