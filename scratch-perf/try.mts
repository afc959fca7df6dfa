/*
 * Runs the built shell once against a demo simulator on a screen of its own, signs in through a
 * login link, then prints the simulator's registrations and saves a screenshot. The steps depend
 * on each other: the state file gives the control address and token, these give the account, and
 * the account goes into the link.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { startScreen } from '/work/wt/perf/bench/support/screen.js'
import { joinDemoPlatform, STATE_FILE } from '/work/wt/perf/shell/demoPlatform.js'
import { DEVELOPMENT_LINK_PAYLOAD, encryptForLink } from '/work/wt/perf/shell/linkPayload.js'
import { callControl } from '/work/wt/perf/sim/control.js'
const work = mkdtempSync(join(tmpdir(), 'perf-try-'))
const simDir = join(work, 'sim')
const screen = await startScreen()
const demo = await joinDemoPlatform({ stateDir: simDir, simulatorEntry: '/work/wt/perf/dist/node/sim/main.js' })
const st = JSON.parse(readFileSync(join(simDir, STATE_FILE), 'utf8'))
const accounts = await callControl(st.control.url, st.control.token, 'accounts') as any[]
const a = accounts[0]
const link = `halcyra:${encryptForLink(JSON.stringify({ action: 'login', username: a.username, invitationId: a.invitationCode }), DEVELOPMENT_LINK_PAYLOAD.key, DEVELOPMENT_LINK_PAYLOAD.iv)}`
/**
 * HALCYRA_SIM_DIR names the same folder the simulator was joined with; profile and config go into
 * the temporary folder.
 */
const child = spawn(process.execPath, ['/work/wt/perf/dist/node/shell/main.js', '--simulator', '--verbose', `--user-data-dir=${join(work,'p')}`, link], { env: { ...process.env, DISPLAY: screen.display, HALCYRA_SIM_DIR: simDir, XDG_CONFIG_HOME: work }, stdio: 'inherit' })
// A fixed wait, not a poll: a sign-in that takes over 12 seconds is missing from the printed list.
await new Promise(r => setTimeout(r, 12000))
console.log(await callControl(st.control.url, st.control.token, 'registrations'))
screen.savePng('/tmp/perf-shots/try.png')
child.kill('SIGTERM')
// Gives the shell three seconds to end before its simulator and display go.
await new Promise(r => setTimeout(r, 3000))
process.kill(demo.pid)
await screen.stop()
