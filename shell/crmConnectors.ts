// The two CRM connectors: ask PerfectView or eBlinqx which record belongs to the other party's
// number, and open that record in the system browser. Each run makes a new connector.
import type { XMLValidator } from 'fast-xml-parser'
import { isRecord } from '../common/guards.js'
import { asText as text, isWebUrl, type CrmProps } from './crmTemplates.js'

/** PerfectView's fixed addresses; a build may point them elsewhere. */
export const PERFECTVIEW_API = 'https://api.perfectview.nl/'
export const PERFECTVIEW_APP = 'https://app.perfectview.nl/'
export const PERFECTVIEW_NAMESPACE = 'http://api.perfectview.nl/V1/'
export const SOAP12_NAMESPACE = 'http://www.w3.org/2003/05/soap-envelope'

/**
 * The numbered options mean different things per connector. Perfectview reads 1 to 3 as API key,
 * database id and user id; Eblinqx reads them as user, secret and organisation, and takes its base
 * address from option 4. The values are unknown because they come from saved settings, so they are
 * turned into text where they are used.
 */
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

/**
 * Call setValues() before run(). Without it the number is empty and the run ends with status 1
 * without a request. A failed run rejects with a ConnectorResult object, not an Error, so a caller
 * has to read its title and message.
 */
export interface Connector {
  setValues(crmConfig: CrmRule, crmProps: CrmProps): void
  run(): Promise<ConnectorResult>
}

/** What a connector needs of the service that runs it. */
export interface ConnectorParent {
  readonly perfectviewApi: string
  readonly perfectviewApp: string
  readonly perfectviewNamespace: string
  readonly timeoutMs: number
  openUrl(url: string): void
}

/** The other party's number: the caller of an incoming call, the called number otherwise. */
export function lookupNumber(props: CrmProps): string {
  const value = props.direction === 'in' ? props.callfrom : props.callto
  return value === null || value === undefined ? '' : String(value)
}

/** Numbers that are no customer's: feature codes and short internal numbers. */
export function skipsLookup(number: string): boolean {
  // For example "*21" and "201" are skipped, as is an empty number, while "201234" is long enough
  // to be looked up.
  return number.includes('*') || number.length < 6
}

/**
 * Null and undefined become empty text. The replacement is a single pass over the original text,
 * so the ampersands of the inserted entities are not escaped again.
 */
export function xmlEscape(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  )
}

/**
 * Anything that is not an Error gives an empty string, which lets callers put their own fallback
 * text behind it.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return ''
  // fetch reports "fetch failed" and keeps the useful reason in its cause.
  const cause = (error as Error & { cause?: unknown }).cause
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message
  return error.message
}

/**
 * Exactly one slash ends up between the parts, however many the base ends with or the path begins
 * with.
 */
function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

interface XmlReader {
  validate: typeof XMLValidator.validate
  parse(body: string): unknown
}
/**
 * Holds the promise rather than the reader, so look-ups that run at the same time share one
 * import.
 */
let xmlReader: Promise<XmlReader> | undefined

/** The XML library is loaded by the first PerfectView reply: most users have no such rule. */
function loadXmlReader(): Promise<XmlReader> {
  xmlReader ??= import('fast-xml-parser').then(
    ({ XMLParser, XMLValidator }) => {
      // Prefixes are dropped and tag names lowered, so "soap:Envelope" is found as "envelope"; the
      // names looked up in run() must therefore be lower case. Values stay text: "true" is
      // compared as a string and an id such as "0012" keeps its zeros.
      const parser = new XMLParser({
        ignoreAttributes: true,
        removeNSPrefix: true,
        transformTagName: (name) => name.toLowerCase(),
        parseTagValue: false,
        trimValues: true,
      })
      return {
        validate: (body, options) => XMLValidator.validate(body, options),
        parse: (body) => parser.parse(body),
      }
    },
    (error: unknown) => {
      // A failed import is forgotten, so the next reply tries again instead of getting the same
      // rejection.
      xmlReader = undefined
      throw error
    },
  )
  return xmlReader
}

/**
 * Throws with the name of the missing element, which run() puts into its "Invalid response format"
 * notice.
 */
function child(node: unknown, name: string): unknown {
  if (!isRecord(node) || !(name in node)) throw new Error(`missing element ${name}`)
  return node[name]
}

/** What a connector holds for its one run: the rule and the call values. */
abstract class ConnectorRun implements Connector {
  protected config: CrmRule = {}
  protected props: CrmProps = {}

  constructor(protected readonly parent: ConnectorParent) {}

  setValues(crmConfig: CrmRule, crmProps: CrmProps): void {
    this.config = crmConfig
    this.props = crmProps
  }

  abstract run(): Promise<ConnectorResult>
}

export class Perfectview extends ConnectorRun {
  /**
   * Each inserted value is escaped, since an ampersand or angle bracket in a key or number would
   * otherwise break the XML.
   */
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

  /**
   * Sends one SOAP request and opens the relation it names. A skipped number and a reply without a
   * relation both count as done; a failed request, a malformed reply or a refusal by the service
   * is thrown.
   */
  async run(): Promise<ConnectorResult> {
    const number = lookupNumber(this.props)
    if (skipsLookup(number)) return { status: 1 }
    // The extra fields are spread after the status but before the title and message, so they can
    // replace the former and not the latter.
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
    const xml = await loadXmlReader()
    const valid = xml.validate(body)
    // The validator returns true or an object describing the error. That object is truthy as well,
    // hence the comparison with true itself.
    if (valid !== true) throw failure(`Parse error: ${valid.err.msg}`)
    let result: unknown
    let relations: unknown
    try {
      const reply = xml.parse(body)
      const envelope = child(reply, 'envelope')
      const soapBody = child(envelope, 'body')
      const response = child(soapBody, 'relationsearchbytelephoneresponse')
      const searchResult = child(response, 'relationsearchbytelephoneresult')
      result = child(searchResult, 'result')
      relations = child(searchResult, 'relations')
    } catch (error) {
      throw failure(`Invalid response format: ${(error as Error).message}`)
    }
    // An element without children is parsed to plain text, not a record, so the shape is checked
    // before a field is read. Anything but "true" counts as a refusal.
    const succeeded = isRecord(result) ? String(result.succeeded ?? '').trim() : ''
    if (succeeded !== 'true') {
      const description = isRecord(result) ? String(result.description ?? '').trim() : ''
      throw failure(description || 'API request did not succeed')
    }
    const relation = isRecord(relations) ? relations.pvrelationdata : undefined
    const id = isRecord(relation) ? String(relation.id ?? '').trim() : ''
    // An unknown caller is a normal outcome, so it ends quietly without a notice.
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

export class Eblinqx extends ConnectorRun {
  /**
   * Makes two requests: one for an access token, then the look-up with that token. A bad address,
   * a network failure or an unusable token reply is logged and ends with status 1. Only an error
   * reported in the token reply or a look-up status outside 200 to 299 is thrown as a failure.
   */
  async run(): Promise<ConnectorResult> {
    const number = lookupNumber(this.props)
    if (skipsLookup(number)) return { status: 1 }
    const base = text(this.config.apiOpt4).trim()
    // Checked before the first request, because the credentials are sent to this address.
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
      // Parsing sits inside the try, so a reply that is not JSON ends the run the same way as a
      // failed request.
      token = JSON.parse(await response.text()) as unknown
    } catch (error) {
      // The reply itself stays out of the log: it may hold the token.
      console.warn('[crm] eBlinqx: no usable token reply:', errorText(error) || 'unknown error')
      return { status: 1 }
    }
    // An error field that is present but null does not count as a refusal.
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
        // A reply that is not JSON is kept as text, so the status check below can still log it.
        // With a good status, such text is no record and the run ends without opening anything.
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
    // The link sits at _embedded.telefonie[0]._links.dossierInElements.href. A gap anywhere on
    // that path means there is nothing to open, and only the first match is used.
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

type ConnectorClass = new (parent: ConnectorParent) => Connector

/** The connector table: the rule type with each word capitalised. */
export const APIS: Record<string, ConnectorClass> = { Perfectview, Eblinqx }

/**
 * The result has to match a key of APIS exactly: "PERFECTVIEW" and "perfectview" both become
 * "Perfectview". A letter after any character other than a letter or digit starts a new word, so
 * "my-crm" becomes "My-Crm".
 */
export function connectorName(type: string): string {
  return type
    .toLowerCase()
    .replace(/(^|[^a-z0-9])([a-z])/g, (_m, sep: string, c: string) => sep + c.toUpperCase())
}
