// The registry through which the shell services find each other. Each service is
// created on first use; a constructor asks only for services created before it,
// everything else is fetched lazily, so construction never loops.
import type { EventEmitter } from 'node:events'
import type { AssetsManager } from './AssetsManager.js'
import type { CrmManager } from './CrmManager.js'
import type { DeeplinkHandler } from './DeeplinkHandler.js'
import type { IpcManager } from './IpcManager.js'
import type { LanguageManager } from './LanguageManager.js'
import type { LogManager } from './LogManager.js'
import type { MenuManager } from './MenuManager.js'
import type { NetworkManager } from './NetworkManager.js'
import type { NotifyManager } from './NotifyManager.js'
import type { Main } from './Application.js'
import type { PersistentStorageManager } from './PersistentStorageManager.js'
import type { UpdateManager } from './UpdateManager.js'
import type { WindowManager } from './WindowManager.js'

/** Every service by its name. */
export interface ServiceMap {
  events: EventEmitter
  ipc: IpcManager
  win: WindowManager
  log: LogManager
  assets: AssetsManager
  language: LanguageManager
  persistentStorage: PersistentStorageManager
  networkService: NetworkManager
  deeplink: DeeplinkHandler
  updater: UpdateManager
  crm: CrmManager
  notify: NotifyManager
  menu: MenuManager
  app: Main
}

export type ServiceName = keyof ServiceMap
type ServiceOf<N extends ServiceName> = ServiceMap[N]

export class ServiceFactory {
  private readonly creators = new Map<ServiceName, () => unknown>()
  private readonly instances = new Map<ServiceName, object>()

  registerService<N extends ServiceName>(serviceName: N, creator: () => ServiceOf<N>): void {
    if (this.creators.has(serviceName)) {
      console.log(`Service ${serviceName} is already registered.`)
      return
    }
    this.creators.set(serviceName, creator)
  }

  has(serviceName: ServiceName): boolean {
    return this.creators.has(serviceName)
  }

  getService<N extends ServiceName>(serviceName: N): ServiceOf<N> {
    const existing = this.instances.get(serviceName)
    if (existing) return existing as ServiceOf<N>
    const instance = this.create(serviceName)
    this.instances.set(serviceName, instance)
    return instance as ServiceOf<N>
  }

  get<N extends ServiceName>(serviceName: N): ServiceOf<N> {
    return this.getService(serviceName)
  }

  /** A fresh object from the creator each time; the registry keeps none of them. */
  newService<N extends ServiceName>(serviceName: N): ServiceOf<N> {
    return this.create(serviceName) as ServiceOf<N>
  }

  setInstance<N extends ServiceName>(serviceName: N, serviceObject: ServiceOf<N>): void {
    this.instances.set(serviceName, serviceObject as object)
    this.creators.set(serviceName, () => serviceObject)
  }

  /** Names of the services created so far, in creation order. */
  created(): ServiceName[] {
    return [...this.instances.keys()]
  }

  private create(serviceName: ServiceName): object {
    const creator = this.creators.get(serviceName)
    if (!creator) throw new Error(`Service ${serviceName} is not registered.`)
    const instance = creator()
    if (instance === null || typeof instance !== 'object') {
      throw new Error(`Failed to create a valid instance for service: ${serviceName}`)
    }
    return instance
  }
}

/**
 * A read-only property that asks the registry once, on first use, and then keeps
 * the object: the way a service reaches a service created after it.
 */
export function lazyService<N extends ServiceName>(factory: ServiceFactory, name: N): () => ServiceOf<N> {
  let cached: ServiceOf<N> | undefined
  return () => (cached ??= factory.get(name))
}
