/*
 * Resolves absolute folder paths from this module's URL, whatever the working directory.
 */
import { fileURLToPath } from 'node:url'

/**
 * Ends with a slash, unlike the two below.
 */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
export const pagesDir = fileURLToPath(new URL('../../dist/pages', import.meta.url))
export const artifactsDir = fileURLToPath(new URL('../.artifacts', import.meta.url))
