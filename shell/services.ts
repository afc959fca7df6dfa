// The shell's services, registered with the registry in one place.
import { EventEmitter } from 'node:events'
import { AssetsManager, type AssetsOptions } from './AssetsManager.js'
import { CrmManager, type CrmOptions } from './CrmManager.js'
import { DeeplinkHandler, type DeeplinkOptions } from './DeeplinkHandler.js'
import { IpcManager } from './IpcManager.js'
import { LanguageManager } from './LanguageManager.js'
import { LogManager, type LogOptions } from './LogManager.js'
import { MenuManager } from './MenuManager.js'
import { NetworkManager, type NetworkOptions } from './NetworkManager.js'
import { NotifyManager } from './NotifyManager.js'
import { PersistentStorageManager } from './PersistentStorageManager.js'
import { ServiceFactory } from './ServiceFactory.js'
import { UpdateManager, type UpdaterOptions } from './UpdateManager.js'
import { WindowManager } from './WindowManager.js'

/**
 * Settings handed through unchanged to the service constructors. An omitted field arrives there as
 * undefined, so the defaults are up to each service.
 */
export interface ServiceOptions {
  log?: LogOptions
  assets?: AssetsOptions
  network?: NetworkOptions
  crm?: CrmOptions
  deeplink?: DeeplinkOptions
  /** false: no update service (the simulator and the unit tests have no update feed). */
  updater?: UpdaterOptions | false
}

/**
 * Every service is registered as a function that builds it, not as a finished instance. The
 * managers receive the factory itself instead of one another, so none of these constructor calls
 * names another service.
 */
export function createServiceFactory(options: ServiceOptions = {}): ServiceFactory {
  const factory = new ServiceFactory()
  factory.registerService('events', () => {
    const events = new EventEmitter()
    // Zero lifts Node's limit of ten listeners per event, past which the shared emitter would
    // print a leak warning.
    events.setMaxListeners(0)
    return events
  })
  factory.registerService('ipc', () => new IpcManager(factory))
  factory.registerService('win', () => new WindowManager(factory))
  factory.registerService('log', () => new LogManager(factory, options.log))
  factory.registerService('assets', () => new AssetsManager(factory, options.assets))
  factory.registerService('deeplink', () => new DeeplinkHandler(factory, options.deeplink))
  factory.registerService('language', () => new LanguageManager(factory))
  // Held in a const so that the check against false still narrows the type inside the callback
  // below.
  const updater = options.updater
  // Only an explicit false leaves the updater out: with `{}` the value is undefined, which passes
  // the check and registers the service without options.
  if (updater !== false) factory.registerService('updater', () => new UpdateManager(factory, updater))
  factory.registerService('crm', () => new CrmManager(factory, options.crm))
  factory.registerService('notify', () => new NotifyManager(factory))
  factory.registerService('persistentStorage', () => new PersistentStorageManager(factory))
  factory.registerService('menu', () => new MenuManager(factory))
  // The registered name differs from the option's: `options.network` configures the service
  // registered as 'networkService'.
  factory.registerService('networkService', () => new NetworkManager(factory, options.network))
  return factory
}
