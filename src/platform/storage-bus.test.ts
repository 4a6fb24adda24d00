/*
 * Checks the JSON-copy storage, the event bus and the script contexts built on them. Storage is
 * not cleared between cases, so a case either writes its key before reading it or, as with
 * "never", relies on no other case writing it. Bus listeners are added inside Vue effect scopes,
 * because a listener's lifetime follows the scope that added it.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { defineStore } from 'pinia'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'
import { $emit, $on, listenerCount } from './bus'
import { createScriptContext } from './context'

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 12],
    ['boolean false', false],
    ['object', { id: 3, nested: { a: [1, 2] } }],
    ['empty text', ''],
  ])('round-trips a %s', (_n, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a key never written, or removed, as empty text', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('gone', 1)
    removeStorageSync('gone')
    expect(getStorageSync('gone')).toBe('')
  })

  it('hands out copies, so a writer and readers never share an object', () => {
    const rec = { id: 1, tags: ['a'] }
    setStorageSync('rec', rec)
    // Comes after the write and must not reach storage, which holds JSON text; changing first.id
    // below likewise touches one parsed copy only.
    rec.tags.push('b')
    const first = getStorageSync<typeof rec>('rec')
    first.id = 99
    expect(getStorageSync('rec')).toEqual({ id: 1, tags: ['a'] })
  })
})

describe('bus and script contexts', () => {
  it('delivers to listeners of every context, the sender included, and shares storage', () => {
    const main = createScriptContext('main', 'main')
    const sub = createScriptContext('subwindow', 'trackPage')
    const heard: string[] = []
    const scopes = [main, sub].map((ctx) =>
      effectScope().run(() => {
        $on('ping', (p) => heard.push(`${ctx.name}:${p}`))
        return ctx
      }),
    )
    expect(scopes).toHaveLength(2)
    setStorageSync('trackLoading', true)
    $emit('ping', 1)
    // Sorted, so the case does not depend on which context hears the event first.
    expect(heard.sort()).toEqual(['main:1', 'trackPage:1'])
    expect(getStorageSync('trackLoading')).toBe(true)
  })

  it('removes a listener when the scope that added it goes away', () => {
    const scope = effectScope()
    const fn = vi.fn()
    scope.run(() => $on('gone', fn))
    expect(listenerCount('gone')).toBe(1)
    scope.stop()
    $emit('gone')
    expect(fn).not.toHaveBeenCalled()
    expect(listenerCount('gone')).toBe(0)
  })

  it('keeps a listener that throws from stopping the others', () => {
    const after = vi.fn()
    const scope = effectScope()
    scope.run(() => {
      $on('boom', () => {
        throw new Error('x')
      })
      $on('boom', after)
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    $emit('boom', 5)
    expect(after).toHaveBeenCalledWith(5)
    scope.stop()
  })

  it('gives each context its own module instances and its own store', () => {
    const a = createScriptContext('main', 'a')
    const b = createScriptContext('page', 'b')
    let built = 0
    // built counts factory runs: the three use calls on a share the instance with n 1, and the
    // call on b makes the one with n 2.
    const counterModule = () => ({ n: ++built, throttle: false })
    a.use(counterModule).throttle = true
    expect(a.use(counterModule)).toBe(a.use(counterModule))
    expect(b.use(counterModule).throttle).toBe(false)
    expect(built).toBe(2)

    // One store definition serves both contexts; its state belongs to the pinia passed in, so 7 in
    // a leaves b at 0.
    const useStore = defineStore('probe', { state: () => ({ v: 0 }) })
    useStore(a.pinia).v = 7
    expect(useStore(b.pinia).v).toBe(0)

    const disposed = vi.fn()
    b.onDispose(disposed)
    b.dispose()
    expect(disposed).toHaveBeenCalledOnce()
    expect(b.disposed).toBe(true)
  })
})
