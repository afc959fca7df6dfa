/*
 * Two Vue plugins that put the shared event bus and the storage on every component as $bus and
 * $storage, typed through ComponentCustomProperties.
 */
import type { App } from 'vue'
import { eventBus, type EventBus } from './eventBus'
import { useStorage, type Storage } from './storage'

declare module 'vue' {
  interface ComponentCustomProperties {
    $bus: EventBus
    $storage: Storage
  }
}

export const busPlugin = {
  install(app: App): void {
    app.config.globalProperties.$bus = eventBus
  },
}

export const storagePlugin = {
  install(app: App): void {
    app.config.globalProperties.$storage = useStorage()
  },
}
