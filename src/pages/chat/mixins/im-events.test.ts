/*
 * Checks how listenFor shares an engine that holds one function per event kind. Each test makes
 * its own fake engine, registers several entries for one kind and fires events by hand. The
 * recorded results show which entries a target or message filter lets through, and how long
 * one-time entries last.
 */
import { describe, expect, it } from 'vitest'
import type { ImEngine } from '@/platform/im'
import { byMessage, byTarget, listenFor } from './im-events'

/** An engine with one listener per kind, as the real one keeps them. */
function fakeEngine() {
  const listeners = new Map<string, (e: unknown) => void>()
  // Map.set replaces the function stored for a kind, so a plain second registration would silence
  // the first; listenFor has to keep both reachable.
  const engine = { setListener: (k: string, fn: (e: unknown) => void) => listeners.set(k, fn) } as unknown as ImEngine
  return { engine, fire: (k: string, e: unknown) => listeners.get(k)?.(e) }
}

describe('shared engine listeners', () => {
  it('give each conversation only its own answers, whoever set the listener last', () => {
    const { engine, fire } = fakeEngine()
    const a: unknown[] = []
    const b: unknown[] = []
    listenFor(engine, 'messageSent', byTarget('1'), (e) => a.push(e.message.messageId))
    listenFor(engine, 'messageSent', byTarget('2'), (e) => b.push(e.message.messageId))
    fire('messageSent', { code: 0, message: { targetId: '1', messageId: 10 } })
    fire('messageSent', { code: 0, message: { targetId: '2', messageId: 11 } })
    fire('messageSent', { code: 0, message: { targetId: '1', messageId: 12 } })
    expect(a).toEqual([10, 12])
    expect(b).toEqual([11])
  })

  it('hand overlapping answers of one kind to the bubble whose message they carry', () => {
    const { engine, fire } = fakeEngine()
    const got: string[] = []
    listenFor(engine, 'messageRecalled', byMessage(1), () => got.push('first'), true)
    listenFor(engine, 'messageRecalled', byMessage(2), () => got.push('second'), true)
    // The answers arrive in reverse order of registration, so only the message id can pair them
    // correctly.
    fire('messageRecalled', { code: 0, message: { messageId: 2 } })
    fire('messageRecalled', { code: 0, message: { messageId: 1 } })
    // The entry for message 1 was used up by the previous event, so this repeat adds nothing.
    fire('messageRecalled', { code: 0, message: { messageId: 1 } })
    expect(got).toEqual(['second', 'first'])
  })

  it('give answers to waiting once-entries of the same conversation in call order, and stop when taken off', () => {
    const { engine, fire } = fakeEngine()
    const got: string[] = []
    listenFor(engine, 'messagesLoaded', byTarget('5'), () => got.push('load 1'), true)
    listenFor(engine, 'messagesLoaded', byTarget('5'), () => got.push('load 2'), true)
    const off = listenFor(engine, 'messagesLoaded', byTarget('5'), () => got.push('always'))
    // One event uses up only the oldest waiting one-time entry, 'load 1', yet still reaches the
    // lasting entry; 'load 2' keeps waiting.
    fire('messagesLoaded', { targetId: '5', messages: [] })
    off()
    // Now 'load 2' takes its turn, and the lasting entry is silent because off() has removed it.
    fire('messagesLoaded', { targetId: '5', messages: [] })
    // No entry is left, so the list stays at three.
    fire('messagesLoaded', { targetId: '5', messages: [] })
    expect(got).toEqual(['load 1', 'always', 'load 2'])
  })
})
