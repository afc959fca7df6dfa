// The one place that touches the vendor's call-control SDK. This module is loaded on the first
// connection to a Jabra headset only, and never by unit tests.
import { EasyCallControlFactory, init, type IApi, type IConfig } from '@gnaudio/jabra-js'
import type { JabraApi, JabraCallControlFactory, JabraSdk } from './Jabra'

export function createJabraSdk(): JabraSdk {
  return {
    init: async (config) => (await init(config as unknown as IConfig)) as unknown as JabraApi,
    createFactory: (api) =>
      new EasyCallControlFactory(api as unknown as IApi) as unknown as JabraCallControlFactory,
  }
}
