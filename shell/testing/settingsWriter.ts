// Child process for the crash test: writes ever-growing values until it is killed.
import { SettingsStore } from '../PersistentStorageManager.js'
import { SecretStore } from '../secretStore.js'

const [file, keyFile] = process.argv.slice(2) as [string, string]
const store = new SettingsStore(file, new SecretStore(keyFile))
let round = Number((store.get('guest.round', 0) as number) ?? 0)
// One set per document version, so every complete file holds both members.
const write = () => {
  round++
  store.set('guest', { round, blob: 'x'.repeat(200_000 + (round % 7) * 50_000) })
}
// Ready only once a first version is on disk: on a busy machine the kill may come before any write.
write()
process.stdout.write('ready\n')
for (;;) write()
