import { version } from '../../package.json'

/** The product's display name. */
export const APP_NAME = 'Halcyra'

/** The version of this build, as the package names it. */
export const APP_VERSION: string = version
