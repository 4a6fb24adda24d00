/*
 * Pins down the rules behind a profile page and its relation lists by calling plain functions with
 * literal values, with no component mounted. Covered are the texts built from optional fields, the
 * relation flags and their defaults, the notice sent on leaving, the visitor limit and the
 * filtering of list replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { bioLine, birthdayAndPlace, cardFacts, initialRelation, isOn, leaveNotice, relationOf, visitorShown, visitorsLocked } from './relation'
import { replyRows, rowsWithUser } from '../rows'

describe('profile head texts', () => {
  it.each([
    ['1998-01-01', '杭州', '1998-01-01 | 杭州'],
    ['1998-01-01', '', '1998-01-01'],
    ['', '杭州', '杭州'],
    ['', '', ''],
    [undefined, null, ''],
  ])('birthday %s and place %s -> %s', (b, a, out) => expect(birthdayAndPlace(b, a)).toBe(out))

  it('falls back to the lazy line without a self-introduction', () => {
    expect(bioLine('')).toBe('个人介绍：这个家伙很懒，什么都没写~')
    expect(bioLine(undefined)).toBe('个人介绍：这个家伙很懒，什么都没写~')
    expect(bioLine('爱散步')).toBe('个人介绍：爱散步')
  })

  // A missing or empty fact takes its separator with it, so no stray bar is left.
  it.each([
    [{ city: '杭州', height: 170, job: '设计' }, '杭州|170|设计'],
    [{ city: '杭州', job: '设计' }, '杭州|设计'],
    [{ height: 170 }, '170'],
    [{ job: '设计' }, '设计'],
    [{ city: '', height: '', job: '' }, ''],
  ])('card facts %o -> %s', (card, out) => expect(cardFacts(card)).toBe(out))
})

describe('relation rules', () => {
  it('holds the defaults until the first reply, which replaces them', () => {
    expect(initialRelation()).toEqual({ user: {}, follow: 0, friend: 0, is_follow: 0, is_friend: 1, myfollow: 1, is_block: 0 })
    // Fields the reply leaves out, such as is_block here, still come back with a value.
    expect(relationOf({ is_friend: 2, is_follow: 1, user: { id: 3 } })).toMatchObject({ is_friend: 2, is_follow: 1, user: { id: 3 }, is_block: 0 })
    // A user that is not an object becomes an empty one, while a reply that is not an object gives
    // null.
    expect(relationOf({ user: 'x' })?.user).toEqual({})
    for (const bad of [null, 'x', 3]) expect(relationOf(bad)).toBeNull()
  })

  // Only 1, as number or string, and true count as on; 2 is off although it is truthy.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [2, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('flag %o is %s', (v, on) => expect(isOn(v)).toBe(on))

  it('tells of a change once per leave, whether by back key and unload or unload alone, and never without a change', () => {
    const emit = vi.fn()
    const quiet = leaveNotice(emit)
    quiet.leave()
    quiet.leave()
    expect(emit).not.toHaveBeenCalled()
    // Both notices share one mock, so the single call counted at the end comes from this one.
    const changed = leaveNotice(emit)
    changed.changed()
    changed.changed()
    changed.leave() // back key
    changed.leave() // unload
    expect(emit).toHaveBeenCalledTimes(1)
  })
})

describe('visitors: the member limit', () => {
  // Three visitors are the boundary: non-members see indexes 0 to 2, and the lock starts with the
  // fourth.
  it.each([
    // visitors, member, cards shown, asked to join
    [3, false, 3, false],
    [4, false, 3, true],
    [4, true, 4, false],
    [0, false, 0, false],
    [25, false, 3, true],
  ])('%d visitors, member %s: %d shown, locked %s', (n, member, shown, locked) => {
    expect(Array.from({ length: n }, (_, i) => i).filter((i) => visitorShown(i, member))).toHaveLength(shown)
    expect(visitorsLocked(n, member)).toBe(locked)
  })
})

describe('relation list rows', () => {
  it('reads rows from a list or a {total, data} reply and drops those without their user', () => {
    expect(replyRows([1, 2])).toEqual([1, 2])
    expect(replyRows({ total: 2, data: [1, 2] })).toEqual([1, 2])
    expect(replyRows(null)).toEqual([])
    // Of four rows only the first has a user with an id. It keeps its own fields and gains that
    // user under `user`, so pages can read every relation list alike.
    const fans = rowsWithUser('fans')({ total: 3, data: [{ fans: { id: 1 }, is_follow: 0 }, { fans: null }, { other: 1 }, null] })
    expect(fans).toEqual([{ fans: { id: 1 }, user: { id: 1 }, is_follow: 0 }])
    // A user object without an id does not count as a user, so its row is dropped.
    expect(rowsWithUser('user')([{ user: { nickname: 'no id' } }])).toEqual([])
  })
})
