// Masks listed words in a text before it is sent.
import defaultWords from './filter-words'

export interface FilterOptions {
  /** one replacement per UTF-16 code unit of the match instead of one per match */
  isEqual?: boolean
  /** entries are patterns; the first that matches at a position wins */
  keyWordList?: string[]
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

function isPattern(s: string): boolean {
  try {
    new RegExp(s)
    return true
  } catch {
    return false
  }
}

function build(list: unknown[]): RegExp | null {
  const entries = list.filter((e) => e !== null && e !== undefined).map(String).filter((e) => e !== '')
  if (!entries.length) return null
  // an entry that is no valid pattern is meant as the plain word
  const parts = entries.map((e) => '(?:' + (isPattern(e) ? e : escape(e)) + ')')
  try {
    return new RegExp(parts.join('|'), 'gi')
  } catch {
    // entries valid alone can still clash together (a group name used twice)
    return new RegExp(entries.map((e) => '(?:' + escape(e) + ')').join('|'), 'gi')
  }
}

export function filterWords(text: string, replacement: string, options: FilterOptions = {}): string {
  const opts = { isEqual: false, keyWordList: defaultWords, ...options }
  const src = text === null || text === undefined ? '' : String(text)
  const re = build(Array.isArray(opts.keyWordList) ? opts.keyWordList : defaultWords)
  if (!re) return src
  // a pattern that matches the empty text would otherwise put marks between letters
  return src.replace(re, (m) => (m === '' ? '' : opts.isEqual ? replacement.repeat(m.length) : replacement))
}
