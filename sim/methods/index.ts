// Every method table the simulator serves; a feature adds its own file and one line here.
import type { MethodTable } from '../core.js'
import { signInMethods } from './signIn.js'
import { callMethods } from './calls.js'
import { directoryMethods } from './directory.js'
import { queueMethods } from './queues.js'
import { companyMethods } from './company.js'
import { switchMethods } from './switches.js'
import { callRecordMethods } from './callRecords.js'
import { phonebookMethods } from './phonebook.js'

export const methodTables: MethodTable[] = [
  signInMethods,
  callMethods,
  directoryMethods,
  queueMethods,
  companyMethods,
  switchMethods,
  callRecordMethods,
  phonebookMethods,
]
