/*
 * Checks `filterWords` as a pure text-to-text function, first through a table with explicit word
 * lists, then with the shipped list that applies when no `keyWordList` is given.
 */
import { describe, expect, it } from 'vitest'
import { filterWords } from './text-filtration'
import words from './filter-words'

describe('filterWords', () => {
  // In the last row both entries compile alone, but once joined the named group turns `\k<w>` into
  // a reference to a missing group. The build then escapes both entries, and neither literal text
  // occurs in the input, so it comes back unchanged.
  it.each([
    ['one mark per character with isEqual', 'abc xyz', ['xyz'], true, 'abc ***'],
    ['one mark per match without it', 'abc xyz', ['xyz'], false, 'abc *'],
    ['every match, left to right', 'xyz-xyz-xy', ['xyz'], true, '***-***-xy'],
    ['any letter case', 'Fuck FUCK fuck', ['fuck'], true, '**** **** ****'],
    ['Chinese words by UTF-16 code units', '你是傻逼吗', ['傻逼'], true, '你是**吗'],
    ['a surrogate pair as two units', 'a😀b', ['😀'], true, 'a**b'],
    ['the first entry in list order, not the longest', 'abcd', ['ab', 'abcd'], true, '**cd'],
    ['entries as patterns', 'tel 13800138000 ok', ['1[3-9]\\d{9}'], false, 'tel * ok'],
    ['an empty list: unchanged', 'abc', [], true, 'abc'],
    ['empty entries skipped, not matching everywhere', 'abc bad', ['', 'bad', ''], false, 'abc *'],
    ['an invalid pattern matched as the plain text', 'a (b *x d', ['(b', '*x'], true, 'a ** ** d'],
    ['an invalid pattern beside valid ones', 'x[y] zz', ['[y', 'z+'], false, 'x*] *'],
    ['a pattern matching empty text puts no marks between letters', 'abc', ['q*'], false, 'abc'],
    ['patterns that clash only when joined do not throw', 'x k<w>', ['(?<a>x)', '\\k<w>'], true, 'x k<w>'],
  ])('%s', (_name, text, keyWordList, isEqual, expected) => {
    expect(filterWords(text, '*', { isEqual, keyWordList })).toBe(expected)
  })

  it('uses the shipped list and isEqual false by default', () => {
    // As the first entry, `w` wins over later ones matching at the same position.
    const w = words[0]
    expect(filterWords(`a${w}b`, '#')).toBe('a#b')
    expect(filterWords(`a${w}b`, '*', { isEqual: true })).toBe('a' + '*'.repeat(w.length) + 'b')
  })

  it('ships a list without empty entries', () => {
    // Needed because `every` on an empty list is true.
    expect(words.length).toBeGreaterThan(0)
    expect(words.every((w) => typeof w === 'string' && w.length > 0)).toBe(true)
  })
})
