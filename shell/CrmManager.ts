// CRM connectors: one integration rule run for one call event. A rule opens a URL, starts a
// program, or asks PerfectView or eBlinqx which record belongs to the other party's number and
// opens that record. Call data only ever lands in URL parts and program arguments, encoded.
import { spawn } from 'node:child_process'
import { XMLParser, XMLValidator } from 'fast-xml-parser'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { Main } from './Application.js'
import type { CrmToast, ProgramChoice } from '../common/channels.js'
import { isRecord } from '../common/guards.js'
import { isExternalUrl } from './host/host.js'
import { CRM_OPTIONS_KEY, crmRulesOf } from '../common/crmRules.js'
import type { SettingsView } from './PersistentStorageManager.js'
import { ProgramConsent } from './crmPrograms.js'

declare module './ServiceFactory.js' {
  interface ServiceMap {
    crm: CrmManager
  }
}

/** PerfectView's fixed addresses; a build may point them elsewhere. */
export const PERFECTVIEW_API = 'https://api.perfectview.nl/'
export const PERFECTVIEW_APP = 'https://app.perfectview.nl/'
export const PERFECTVIEW_NAMESPACE = 'http://api.perfectview.nl/V1/'
export const SOAP12_NAMESPACE = 'http://www.w3.org/2003/05/soap-envelope'
/** A CRM that does not answer must not keep a run open for ever. */
export const CRM_TIMEOUT_MS = 15000

export interface CrmOptions {
  perfectviewApi?: string
  perfectviewApp?: string
  perfectviewNamespace?: string
  timeoutMs?: number
  /** Starts a program detached; replaced in tests. */
  launch?: (program: string, args: string[]) => void
}

export type CrmProps = Record<string, unknown>

export interface CrmRule {
  integrateType?: unknown
  integrateUrl?: unknown
  integrateCommand?: unknown
  apiOpt1?: unknown
  apiOpt2?: unknown
  apiOpt3?: unknown
  apiOpt4?: unknown
  [field: string]: unknown
}

/** {status 1} when the run is done; a failure has another status and the texts of the notice. */
export interface ConnectorResult {
  status: number | string
  title?: string
  message?: string
  error?: unknown
}

export interface Connector {
  setValues(crmConfig: CrmRule, crmProps: CrmProps): void
  run(): Promise<ConnectorResult>
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

// Characters a shell or a URL could read as syntax; dropped before encoding.
const STRIPPED = /[;&|\\$`><]/g

/**
 * One call value as it goes into a template: unsafe characters dropped, then percent-encoded
 * so that it stays inside its place (no new query key, path segment or fragment).
 */
export function encodeValue(value: unknown): string {
  return encodeURIComponent(String(value).replace(STRIPPED, '')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

const PLACEHOLDER = /\{([^{}]*)\}/g

/** Fills every placeholder that names a call value, in one pass; other brace groups stay. */
export function formatText(template: string, props: CrmProps): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(props, name) ? encodeValue(props[name]) : whole,
  )
}

export function hasPlaceholder(word: string, props: CrmProps): boolean {
  for (const match of word.matchAll(PLACEHOLDER)) if (Object.hasOwn(props, match[1]!)) return true
  return false
}

/** Splits a command line into words: blanks separate, double quotes group and are dropped. */
export function splitCommand(command: string): string[] {
  const words: string[] = []
  let word = ''
  let started = false
  let quoted = false
  for (const c of command) {
    if (c === '"') {
      quoted = !quoted
      started = true
    } else if (!quoted && (c === ' ' || c === '\t' || c === '\n' || c === '\r')) {
      if (started) words.push(word)
      word = ''
      started = false
    } else {
      word += c
      started = true
    }
  }
  if (started) words.push(word)
  return words
}

export function isUrl(value: string): boolean {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** The other party's number: the caller of an incoming call, the called number otherwise. */
export function lookupNumber(props: CrmProps): string {
  const value = props.direction === 'in' ? props.callfrom : props.callto
  return value === null || value === undefined ? '' : String(value)
}

/** Numbers that are no customer's: feature codes and short internal numbers. */
export function skipsLookup(number: string): boolean {
  return number.includes('*') || number.length < 6
}

export function xmlEscape(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  )
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return ''
  // fetch reports "fetch failed" and keeps the useful reason in its cause.
  const cause = (error as Error & { cause?: unknown }).cause
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message
  return error.message
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

const replyParser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  transformTagName: (name) => name.toLowerCase(),
  parseTagValue: false,
  trimValues: true,
})

function child(node: unknown, name: string): unknown {
  if (!isRecord(node) || !(name in node)) throw new Error(`missing element ${name}`)
  return node[name]
}

export class Perfectview implements Connector {
  private config: CrmRule = {}
  private props: CrmProps = {}

  constructor(private readonly parent: CrmManager) {}

  setValues(crmConfig: CrmRule, crmProps: CrmProps): void {
    this.config = crmConfig
    this.props = crmProps
  }

  envelope(number: string): string {
    const c = this.config
    return (
      '<?xml version="1.0" encoding="utf-8"?>' +
      `<soap12:Envelope xmlns:soap12="${SOAP12_NAMESPACE}">` +
      '<soap12:Header/>' +
      '<soap12:Body>' +
      `<RelationSearchByTelephone xmlns="${xmlEscape(this.parent.perfectviewNamespace)}">` +
      '<credentials>' +
      `<ApiKey>${xmlEscape(c.apiOpt1)}</ApiKey>` +
      `<DatabaseId>${xmlEscape(c.apiOpt2)}</DatabaseId>` +
      `<UserId>${xmlEscape(c.apiOpt3)}</UserId>` +
      '</credentials>' +
      `<telephoneNumber>${xmlEscape(number)}</telephoneNumber>` +
      '</RelationSearchByTelephone>' +
      '</soap12:Body>' +
      '</soap12:Envelope>'
    )
  }

  async run(): Promise<ConnectorResult> {
    const number = lookupNumber(this.props)
    if (skipsLookup(number)) return { status: 1 }
    const failure = (message: string, extra: Partial<ConnectorResult> = {}): ConnectorResult => ({
      status: 0,
      ...extra,
      title: 'Perfectview',
      message,
    })
    let body: string
    try {
      const response = await fetch(joinUrl(this.parent.perfectviewApi, 'V1/perfectview.asmx'), {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8' },
        body: this.envelope(number),
        signal: AbortSignal.timeout(this.parent.timeoutMs),
      })
      body = await response.text()
    } catch (error) {
      throw failure(errorText(error) || 'Perfectview request error', { error: 'request' })
    }
    const valid = XMLValidator.validate(body)
    if (valid !== true) throw failure(`Parse error: ${valid.err.msg}`)
    let result: unknown
    let relations: unknown
    try {
      const reply = replyParser.parse(body) as unknown
      const envelope = child(reply, 'envelope')
      const soapBody = child(envelope, 'body')
      const response = child(soapBody, 'relationsearchbytelephoneresponse')
      const searchResult = child(response, 'relationsearchbytelephoneresult')
      result = child(searchResult, 'result')
      relations = child(searchResult, 'relations')
    } catch (error) {
      throw failure(`Invalid response format: ${(error as Error).message}`)
    }
    const succeeded = isRecord(result) ? String(result.succeeded ?? '').trim() : ''
    if (succeeded !== 'true') {
      const description = isRecord(result) ? String(result.description ?? '').trim() : ''
      throw failure(description || 'API request did not succeed')
    }
    const relation = isRecord(relations) ? relations.pvrelationdata : undefined
    const id = isRecord(relation) ? String(relation.id ?? '').trim() : ''
    if (!id) {
      console.log('PERFECT VIEW NO RELATION FOUND')
      return { status: 1 }
    }
    this.parent.openUrl(
      joinUrl(this.parent.perfectviewApp, `Post.Core.wgx?relationid=${encodeURIComponent(id)}`),
    )
    return { status: 1 }
  }
}

export class Eblinqx implements Connector {
  private config: CrmRule = {}
  private props: CrmProps = {}

  constructor(private readonly parent: CrmManager) {}

  setValues(crmConfig: CrmRule, crmProps: CrmProps): void {
    this.config = crmConfig
    this.props = crmProps
  }

  async run(): Promise<ConnectorResult> {
    const number = lookupNumber(this.props)
    if (skipsLookup(number)) return { status: 1 }
    const base = text(this.config.apiOpt4).trim()
    if (!isWebUrl(base)) {
      console.warn('[crm] eBlinqx: the base address is not an http or https address')
      return { status: 1 }
    }
    const user = text(this.config.apiOpt1)
    const secret = text(this.config.apiOpt2)
    const organisation = text(this.config.apiOpt3)
    const timeout = this.parent.timeoutMs

    let token: unknown
    try {
      const response = await fetch(joinUrl(base, 'oauth/access_token'), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: 'Basic ' + Buffer.from(`${user}:${secret}`, 'utf8').toString('base64'),
        },
        body: new URLSearchParams([
          ['grant_type', 'organisation'],
          ['organisation', organisation],
          ['webservice', 'service'],
          ['scope', 'telefonie'],
        ]).toString(),
        signal: AbortSignal.timeout(timeout),
      })
      token = JSON.parse(await response.text()) as unknown
    } catch (error) {
      // The reply itself stays out of the log: it may hold the token.
      console.warn('[crm] eBlinqx: no usable token reply:', errorText(error) || 'unknown error')
      return { status: 1 }
    }
    if (isRecord(token) && token.error !== undefined && token.error !== null) {
      throw {
        status: 0,
        error: token.error,
        title: 'Eblinqx',
        message: text(token.error_description) || 'Request failed',
      } satisfies ConnectorResult
    }
    const accessToken = isRecord(token) ? text(token.access_token) : ''
    if (!accessToken) {
      console.warn('[crm] eBlinqx: the token reply holds no access token')
      return { status: 1 }
    }

    const query =
      `telefoonnummer=${encodeURIComponent(number)}` + `&organisation=${encodeURIComponent(organisation)}`
    let status: number
    let body: unknown
    try {
      const response = await fetch(`${joinUrl(base, 'api/service/telefonie')}?${query}`, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(timeout),
      })
      status = response.status
      const raw = await response.text()
      try {
        body = JSON.parse(raw) as unknown
      } catch {
        body = raw
      }
    } catch (error) {
      console.warn('[crm] eBlinqx: the look-up failed:', errorText(error) || 'unknown error')
      return { status: 1 }
    }
    if (status < 200 || status > 299) {
      console.warn('[crm] eBlinqx: look-up answered', status, body)
      throw { status, title: 'Eblinqx', message: 'Request failed' } satisfies ConnectorResult
    }
    if (!isRecord(body) || !isRecord(body._embedded)) return { status: 1 }
    const list = body._embedded.telefonie
    const first: unknown = Array.isArray(list) ? list[0] : undefined
    if (!isRecord(first) || !isRecord(first._links)) return { status: 1 }
    const dossier = first._links.dossierInElements
    const href = isRecord(dossier) ? text(dossier.href).trim() : ''
    if (!href) return { status: 1 }
    // The service may hand out absolute links; a relative one lives under the customer's site.
    this.parent.openUrl(isWebUrl(href) ? href : joinUrl(base, href))
    return { status: 1 }
  }
}

type ConnectorClass = new (parent: CrmManager) => Connector

/** The connector table: the rule type with each word capitalised. */
const APIS: Record<string, ConnectorClass> = { Perfectview, Eblinqx }

export function connectorName(type: string): string {
  return type
    .toLowerCase()
    .replace(/(^|[^a-z0-9])([a-z])/g, (_m, sep: string, c: string) => sep + c.toUpperCase())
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

function launchDetached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false })
  child.on('error', (error) => console.warn('[crm] the program could not be started:', error.message))
  child.unref()
}

export class CrmManager {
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
  private readonly launch: (program: string, args: string[]) => void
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
    this.launch = options.launch ?? launchDetached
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
      const windows = this.main.app.platform === 'win32'
      const choice = await this.main.app.showOpenDialog(this.main.win?.mainWindow ?? null, {
        title: 'Select application',
        filters: windows ? [{ name: 'Programs', extensions: ['exe', 'bat', 'cmd'] }] : [],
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
        this.launch(program, args)
      } catch (error) {
        console.warn('[crm] the program could not be started:', errorText(error))
      }
    })
  }
}
