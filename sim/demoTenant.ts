// The seeded demo tenant: every record the simulator serves comes from here, so later
// features (phone book, queues, colleagues, switches) extend these types and this seed.
import { randomBytes } from 'node:crypto'
import { demoPhonebook, type SimPhonebookEntry } from './phonebookSeed.js'
import { demoQueues, type SimQueue } from './queueSeed.js'
import { demoSwitches, type SimSwitch } from './switchSeed.js'
import { demoRecordings, type SimRecording } from './recordings.js'
import type { TenantRecord, WebPhoneConfig } from '../common/platformMethods.js'

export interface SimExtension {
  /** Id of the extension's web-phone record. */
  id: number
  extno: string
  name: string
  /** The user name typed at sign-in: tenant code, "*", extension number. */
  loginName: string
  /** SIP user name (also the digest user name). */
  sipUser: string
  invitationCode: string
  sipPassword: string
  country: string
  email: string
  registerExpires: number
  properties: { isuser_dnd: boolean; dnd_deadline: number }
  eavesdrop: string[]
}

export interface SimDidNumber {
  /** The platform keys a caller ID by its number. */
  id: string
  didnumber: string
  didnumber_formatted: string
  name: string
  flowname: string
  color: string
  isdefault: 0 | 1
  isfavorite: 0 | 1
}

/** The company card of the about tab; `description` may hold formatting markup. */
export interface SimCompany {
  id: number
  logo: string
  dark_logo: string
  description: string
  company_info: {
    company_name: string
    street: string
    house_number: string
    house_no_ext: string
    postcode: string
    place: string
    province: string
    country_name: string
    format_phone: string
    email: string
    url: string
  }
}

/** The feature codes of the web-phone record's `private_commands`; dialling one runs it. */
export interface SimFeatureCodes {
  calldnd: string
  callundnd: string
  calleavesdrop_silence: string
  calleavesdrop_speak: string
}

/** A number that rings several extensions at once. */
export interface SimRingGroup {
  number: string
  name: string
  members: string[]
}

export interface SimTenant {
  /** Tenant code: the part of a user name before "*", and the `tenant` of the socket query. */
  code: string
  tenantid: number
  name: string
  sipDomain: string
  callerid: string
  calleridtype: 1 | 2 | 3
  settings: Record<string, number>
  didnumberlist: SimDidNumber[]
  ringGroups: SimRingGroup[]
  featureCodes: SimFeatureCodes
  /** A second sign-in of an extension is refused once with 421, then takes over. */
  exclusiveLogin: boolean
  extensions: SimExtension[]
  /** The shared phone book and the stamp of its last change. */
  phonebook: SimPhonebookEntry[]
  phonebookModified: string
  /** Call-centre queues with their agents and waiting callers. */
  queues: SimQueue[]
  /** Recordings of the tenant's calls. */
  recordings: SimRecording[]
  company: SimCompany
  /** Routing switches: single on/off switches and groups of options. */
  switches: SimSwitch[]
}

const people: Array<[extno: string, name: string, invitationCode: string, country: string]> = [
  ['201', 'Anna de Vries', 'K7P2M9QX', 'NL'],
  ['202', 'Bram Jansen', 'H4D8R2WT', 'NL'],
  ['203', 'Chloé Martin', 'Z6N3B7FJ', 'FR'],
  ['204', 'David Müller', 'M2X9C5LE', 'DE'],
  // Nine characters: the first selects the secondary host of the host table.
  ['205', 'Eva Peeters', '2Q8V4T6YS', 'BE'],
]

/** A fresh copy of the demo tenant. SIP passwords are drawn anew for every copy. */
export function demoTenant(): SimTenant {
  const code = 'demo'
  return {
    code,
    tenantid: 1001,
    name: 'Demo Company',
    sipDomain: 'demo.sip.localhost',
    callerid: '+31201234500',
    calleridtype: 2,
    settings: {
      autosilentfeature_showondisplay: 1,
      dndbutton_hideondisplay: 0,
      silentmode_enable: 1,
      anonymous_call_enable: 1,
    },
    didnumberlist: [
      did('+31201234500', '+31 20 123 4500', 'Reception', 'Main menu', '#0d6efd', 1, 1),
      did('+31201234510', '+31 20 123 4510', 'Sales', 'Sales queue', '#198754', 0, 1),
      did('+31201234520', '+31 20 123 4520', 'Support', 'Support queue', '#dc3545', 0, 0),
    ],
    ringGroups: [{ number: '600', name: 'Sales team', members: ['202', '203'] }],
    featureCodes: {
      calldnd: '*78',
      callundnd: '*79',
      calleavesdrop_silence: '*81',
      calleavesdrop_speak: '*82',
    },
    exclusiveLogin: true,
    phonebook: demoPhonebook(),
    phonebookModified: new Date().toISOString(),
    queues: demoQueues(),
    recordings: demoRecordings(code),
    company: demoCompany(),
    switches: demoSwitches(),
    extensions: people.map(([extno, name, invitationCode, country], i) => ({
      id: 5001 + i,
      extno,
      name,
      loginName: `${code}*${extno}`,
      sipUser: `${code}*${extno}`,
      invitationCode,
      sipPassword: randomBytes(12).toString('base64url'),
      country,
      email: `${name.split(' ')[0].toLowerCase()}@demo.example`,
      registerExpires: 3600,
      properties: { isuser_dnd: false, dnd_deadline: 0 },
      eavesdrop: i === 0 ? people.slice(1).map((p) => `${code}*${p[0]}`) : [],
    })),
  }
}

function demoCompany(): SimCompany {
  return {
    id: 1001,
    logo: '',
    dark_logo: '',
    description:
      '<b>Demo Company</b> answers the phone for small businesses.\nOpen on weekdays from 8:00 to 18:00.',
    company_info: {
      company_name: 'Demo Company',
      street: 'Keizersgracht',
      house_number: '123',
      house_no_ext: 'A',
      postcode: '1015 CJ',
      place: 'Amsterdam',
      province: 'Noord-Holland',
      country_name: 'Netherlands',
      format_phone: '+31 20 123 4500',
      email: 'info@demo.example',
      url: 'www.demo.example',
    },
  }
}

function did(
  didnumber: string,
  didnumber_formatted: string,
  name: string,
  flowname: string,
  color: string,
  isdefault: 0 | 1,
  isfavorite: 0 | 1,
): SimDidNumber {
  return { id: didnumber, didnumber, didnumber_formatted, name, flowname, color, isdefault, isfavorite }
}

/** The web-phone record of an extension, as the platform sends it (password in clear). */
export function webPhoneRecord(tenant: SimTenant, ext: SimExtension): WebPhoneConfig {
  return {
    id: ext.id,
    username: ext.sipUser,
    name: ext.name,
    password: ext.sipPassword,
    sipDomain: tenant.sipDomain,
    register_expire_time: ext.registerExpires,
    extno: ext.extno,
    extno_format: ext.extno,
    country: ext.country,
    email: ext.email,
    properties: { ...ext.properties },
    private_commands: Object.fromEntries(
      Object.entries(tenant.featureCodes).map(([name, command]) => [name, { command }]),
    ),
    eavesdrop_extensions_of_webphone: [...ext.eavesdrop],
  }
}

export function tenantRecord(tenant: SimTenant): TenantRecord {
  return {
    tenantid: tenant.tenantid,
    name: tenant.name,
    callerid: tenant.callerid,
    calleridtype: tenant.calleridtype,
    settings: { ...tenant.settings },
    didnumberlist: tenant.didnumberlist.map((d) => ({ ...d })),
  }
}

/** The accounts a person or a test signs in with. */
export interface DemoAccount {
  tenant: string
  extno: string
  name: string
  /** The user name to type at sign-in. */
  username: string
  invitationCode: string
  sipUser: string
  sipPassword: string
  sipDomain: string
}

export function accountsOf(tenants: SimTenant[]): DemoAccount[] {
  return tenants.flatMap((t) =>
    t.extensions.map((e) => ({
      tenant: t.code,
      extno: e.extno,
      name: e.name,
      username: e.loginName,
      invitationCode: e.invitationCode,
      sipUser: e.sipUser,
      sipPassword: e.sipPassword,
      sipDomain: t.sipDomain,
    })),
  )
}
