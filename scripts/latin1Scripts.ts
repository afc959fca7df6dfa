// The pages' scripts as Latin-1 text. One character above U+00FF (an arrow in a message, a
// curly quote in a text) makes the engine hold the whole chunk's source at two bytes a
// character for as long as the page lives; written as \u escapes, the program is the same.
import type { Plugin } from 'vite'

const WIDE = /(\\*)([\u0100-\uffff])/g

/** The same program with every character above U+00FF written as a \u escape. */
export function latin1Source(code: string): string {
  return code.replace(WIDE, (_match, slashes: string, char: string) => {
    // An odd run of backslashes escapes the character itself ("\→" is "→"): the escape takes its place.
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`
  })
}

export function latin1Scripts(): Plugin {
  return {
    name: 'latin1-scripts',
    apply: 'build',
    // After the minifier, which writes such escapes back as the characters.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle))
        if (file.type === 'chunk' && /[\u0100-\uffff]/.test(file.code)) file.code = latin1Source(file.code)
    },
  }
}
