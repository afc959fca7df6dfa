// Writes resources/lang_<code>.json from scripts/lang-catalog.json.
import { writeFileSync } from 'node:fs'
import { appRoot } from '../shell/host/appInfo.js'
import { LANGS, buildTables, catalogProblems, languageFile, readCatalog, tableText } from './translations.js'

const catalog = readCatalog(appRoot)
const { errors, warnings } = catalogProblems(catalog)
for (const warning of warnings) console.warn(`warning: ${warning}`)
// Every error is printed before the exit, and nothing has been written yet, so the language files
// stay as they were. Warnings alone do not stop the run.
if (errors.length) {
  for (const error of errors) console.error(`error: ${error}`)
  process.exit(1)
}
const tables = buildTables(catalog)
for (const lang of LANGS) writeFileSync(languageFile(appRoot, lang), tableText(tables[lang]))
console.log(`wrote ${LANGS.length} language files with ${catalog.length} texts each`)
