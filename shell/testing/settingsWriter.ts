// Child process for the crash test: writes ever-growing values until it is killed.
import { SettingsStore } from '../PersistentStorageManager.js'
import { SecretStore } from '../secretStore.js'

const [file, keyFile] = process.argv.slice(2) as [string, string]
const store = new SettingsStore(file, new SecretStore(keyFile))
let round = Number((store.get('guest.round', 0) as number) ?? 0)
process.stdout.write('ready\n')
for (;;) {
  round++
  // One set per document version, so every complete file holds both members.
  store.set('guest', { round, blob: 'x'.repeat(200_000 + (round % 7) * 50_000) })
}
