import type { PhoneBookRecord } from './db/PhoneBookDb'

/** Upper case without accents: É and è both file under E. */
function baseLetter(char: string): string {
  return char
    .toUpperCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
}

/** Whether the entry's first name files under the letter; an entry without one files nowhere. */
export function firstLetterMatches(entry: PhoneBookRecord, letter: string): boolean {
  const name = typeof entry?.name === 'string' ? entry.name : ''
  if (name === '' || letter === '') return false
  const first = String.fromCodePoint(name.codePointAt(0)!)
  return first === letter || baseLetter(first) === letter
}
