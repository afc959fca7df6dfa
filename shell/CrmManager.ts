// The CRM service: one integration rule run for one call event. A rule opens a URL, starts a
// program (one the user allowed), or has a connector ask PerfectView or eBlinqx which record
// belongs to the other party's number and open it. What runs is the user's saved rule, never
// the page's copy.
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { Main } from './Application.js'
import type { CrmToast, ProgramChoice } from '../common/channels.js'
import { isRecord } from '../common/guards.js'
import { isExternalUrl } from './host/host.js'
import { CRM_OPTIONS_KEY, crmRulesOf } from '../common/crmRules.js'
import type { SettingsView } from './PersistentStorageManager.js'
import { ProgramConsent } from './crmPrograms.js'
import {
  asText as text,
  formatText,
  hasPlaceholder,
  isUrl,
  splitCommand,
  type CrmProps,
} from './crmTemplates.js'
import {
  APIS,
  PERFECTVIEW_API,
  PERFECTVIEW_APP,
  PERFECTVIEW_NAMESPACE,
  connectorName,
  errorText,
  type ConnectorParent,
  type CrmRule,
} from './crmConnectors.js'

declare module './ServiceFactory.js' {
  interface ServiceMap {
    crm: CrmManager
  }
}

/** A CRM that does not answer must not keep a run open for ever. */
export const CRM_TIMEOUT_MS = 15000

export interface CrmOptions {
  perfectviewApi?: string
  perfectviewApp?: string
  perfectviewNamespace?: string
  timeoutMs?: number
}

/** The command texts of the command rules saved for one extension, enabled or not. */
function savedCommands(view: SettingsView, extension: string): string[] {
  let record: unknown
  try {
    record = view.get(`${extension}.${CRM_OPTIONS_KEY}`)
  } catch {
    // a name no settings key can hold, or a value that does not open: no rules to compare
    return []
  }
  return crmRulesOf(record)
    .filter((rule) => rule.integrateType === 'execFile')
    .map((rule) => text(rule.integrateCommand).trim())
    .filter((command) => command !== '')
}

export class CrmManager implements ConnectorParent {
  properties: CrmProps = {}
  config: CrmRule = {}
  formattedUrl = ''
  /** The filled words of a command rule: the program, then its arguments. */
  formattedCommand: string[] = []
  readonly apis = APIS
  readonly perfectviewApi: string
  readonly perfectviewApp: string
  readonly perfectviewNamespace: string
  readonly timeoutMs: number
  private readonly main: Main
  private readonly ipc
  private readonly settings
  private readonly win
  private readonly language
  private readonly programs: ProgramConsent

  constructor(
    private readonly factory: ServiceFactory,
    options: CrmOptions = {},
  ) {
    this.main = factory.get('app')
    this.ipc = lazyService(factory, 'ipc')
    this.settings = lazyService(factory, 'persistentStorage')
    this.win = lazyService(factory, 'win')
    this.language = lazyService(factory, 'language')
    // A build or a test installation may point PerfectView elsewhere.
    const env = process.env
    this.perfectviewApi = options.perfectviewApi ?? (env.HALCYRA_PERFECTVIEW_API || PERFECTVIEW_API)
    this.perfectviewApp = options.perfectviewApp ?? (env.HALCYRA_PERFECTVIEW_APP || PERFECTVIEW_APP)
    this.perfectviewNamespace =
      options.perfectviewNamespace ?? (env.HALCYRA_PERFECTVIEW_NAMESPACE || PERFECTVIEW_NAMESPACE)
    this.timeoutMs = options.timeoutMs ?? CRM_TIMEOUT_MS
    this.programs = new ProgramConsent({
      store: () => this.settings().store,
      translate: (text) => this.translate(text),
      showNotification: (notice, onClick, onAction) =>
        this.main.app.showNotification(notice, onClick, onAction),
      showWindow: () => void this.win().show(),
    })
    this.ipc().registerListener('crm_info', (_event, payload) => this.handleCrmInfo(payload))
    factory
      .get('events')
      .on('settings-changed', (before: SettingsView, after: SettingsView) =>
        this.noticeNewPrograms(before, after),
      )
    this.ipc().registerListener('crm:select-program', () => this.selectProgram(), true)
  }

  /** The file chooser of a command rule: the program's full path, or canceled. */
  async selectProgram(): Promise<ProgramChoice> {
    try {
      const choice = await this.main.app.showOpenDialog(this.main.win?.mainWindow ?? null, {
        title: 'Select application',
        programs: true,
      })
      return !choice.canceled && choice.filePath
        ? { canceled: false, filePath: choice.filePath }
        : { canceled: true }
    } catch (error) {
      console.warn('[crm] the file chooser failed:', errorText(error))
      return { canceled: true }
    }
  }

  /**
   * Runs the saved rule that one request names; the promise settles when the run has ended,
   * and never rejects. The page names the rule and gives the call values: what the rule opens
   * or starts comes from the shell's own copy of the record the user saved, never from the page.
   */
  async handleCrmInfo(payload: unknown): Promise<void> {
    if (!isRecord(payload)) {
      console.warn('[crm] a CRM run request that is no record was ignored')
      return
    }
    // The saved rules are sealed: read once the protected storage has its key.
    await this.settings().ready
    const rule = this.savedRule(payload.extension, payload.rule)
    if (!rule) return
    this.setOptions(isRecord(payload.props) ? payload.props : {}, rule)
    return this.run()
  }

  /** The enabled rule at `index` of the enabled record saved for `extension`, or null. */
  savedRule(extension: unknown, index: unknown): CrmRule | null {
    if (typeof extension !== 'string' || !/^[^.]+$/.test(extension) || !Number.isInteger(index)) {
      console.warn('[crm] a CRM run request that names no saved rule was ignored')
      return null
    }
    let record: unknown
    try {
      record = this.settings().store.get(`${extension}.${CRM_OPTIONS_KEY}`)
    } catch (error) {
      console.warn('[crm] the saved CRM rules could not be read:', errorText(error))
      return null
    }
    const rule = isRecord(record) && record.enable === true ? crmRulesOf(record)[index as number] : undefined
    if (!rule || rule.enable !== true) {
      console.warn(`[crm] rule ${String(index)} is no enabled rule of the saved CRM rules; not run`)
      return null
    }
    return rule
  }

  setOptions(props: CrmProps, config: CrmRule): void {
    this.properties = props
    this._setConfig(config)
  }

  _setConfig(config: CrmRule): void {
    this.config = config
    this.formattedUrl = ''
    this.formattedCommand = []
    if (config.integrateType === 'url') {
      this.formattedUrl = formatText(text(config.integrateUrl), this.properties)
    } else if (config.integrateType === 'execFile') {
      const words = splitCommand(text(config.integrateCommand))
      // The program is the user's own choice: call data may fill its arguments, never name it.
      if (words.length > 0 && hasPlaceholder(words[0]!, this.properties)) {
        console.warn('[crm] a command rule whose program is taken from call data was not run')
        return
      }
      const filled = words.map((word) => formatText(word, this.properties))
      // A value that turns a plain argument into an option would change what the program does.
      if (filled.some((word, i) => i > 0 && word.startsWith('-') && !words[i]!.startsWith('-'))) {
        console.warn('[crm] a command rule whose call data reads as a program option was not run')
        return
      }
      this.formattedCommand = filled
    }
  }

  /**
   * A settings write that gives the saved rules a command they did not have: the shell asks the
   * user, outside the page, whether that program may start (a page script can reach the settings
   * requests, but can neither hide nor answer the question).
   */
  noticeNewPrograms(before: SettingsView, after: SettingsView): void {
    for (const extension of after.names()) {
      const known = new Set(savedCommands(before, extension))
      for (const command of savedCommands(after, extension)) {
        if (known.has(command)) continue
        known.add(command)
        const program = splitCommand(command)[0] ?? ''
        console.warn('[crm] the saved CRM rules of %s now start the program %s', extension, program)
        this.programs.askUnlessAllowed(command)
      }
    }
  }

  private translate(text: string): string {
    return this.factory.has('language') ? this.language().translate(text) : text
  }

  /** Opens an address in the system browser; failures are only logged. */
  openUrl(url: string): void {
    if (!isExternalUrl(url)) {
      console.warn('[crm] only http, https and mailto addresses are opened; refused:', url)
      return
    }
    Promise.resolve()
      .then(() => this.main.app.openExternal(url))
      .catch((error: unknown) => console.warn('[crm] the address could not be opened:', errorText(error)))
  }

  async run(): Promise<void> {
    const type = text(this.config.integrateType)
    if (type === 'url' && isUrl(this.formattedUrl)) {
      // The query holds the caller's values and may hold the CRM's own key: it stays out of the log.
      const { origin, pathname } = new URL(this.formattedUrl)
      console.log('crm requestUrl', origin === 'null' ? this.formattedUrl.split('?')[0] : origin + pathname)
      this.openUrl(this.formattedUrl)
      return
    }
    if (type === 'execFile') {
      this.runCommand()
      return
    }
    const Api = Object.hasOwn(this.apis, connectorName(type)) ? this.apis[connectorName(type)] : undefined
    if (!Api) {
      console.warn(`[crm] no connector for the rule type "${type}"`)
      return
    }
    const connector = new Api(this)
    connector.setValues(this.config, this.properties)
    try {
      await connector.run()
    } catch (failure) {
      if (!isRecord(failure) || !('status' in failure)) {
        console.warn('[crm] the connector run ended:', errorText(failure) || failure)
        return
      }
      if (Number(failure.status) === 1) return
      const notice: CrmToast = {
        type: 'error',
        title: String(failure.title ?? ''),
        message: String(failure.message ?? ''),
      }
      console.warn('[crm] the CRM look-up failed:', notice.title, notice.message)
      this.ipc().send('crm:show-toast', notice)
    }
  }

  private runCommand(): void {
    const [program, ...args] = this.formattedCommand
    if (!program) {
      console.warn('[crm] a command rule without a program was not run')
      return
    }
    // Only a program line the user allowed, through the shell's own question, starts.
    this.programs.whenAllowed(text(this.config.integrateCommand), () => {
      try {
        this.main.app.startProgram(program, args)
      } catch (error) {
        console.warn('[crm] the program could not be started:', errorText(error))
      }
    })
  }
}
