// Fails when a text that the code passes to _tt/__tt has no entry in a language file.
import { appRoot } from '../shell/host/appInfo.js'
import { checkTranslations } from './translations.js'

const { errors, warnings } = checkTranslations(appRoot)
for (const warning of warnings) console.warn(`translations: warning: ${warning}`)
for (const error of errors) console.error(`translations: error: ${error}`)
if (errors.length) process.exit(1)
console.log('translations: every text used by the code is in every language file')
