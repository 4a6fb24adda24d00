// The global event bus: every script context hears every event, the sender's included.
// A listener lives as long as the page or widget that added it: added inside a component
// or a page hook it is removed when that owner goes away.
import { getCurrentScope, onScopeDispose } from 'vue'

type Listener = (payload?: unknown) => void
const listeners = new Map<string, Set<Listener>>()

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function $on(name: string, fn: (payload?: any) => void): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  const wrapped: Listener = (p) => fn(p)
  set.add(wrapped)
  const off = () => {
    listeners.get(name)?.delete(wrapped)
  }
  if (getCurrentScope()) onScopeDispose(off)
  return off
}

export function $emit(name: string, payload?: unknown): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch (e) {
      console.error('[bus]', name, e)
    }
  }
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0
}
