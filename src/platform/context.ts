// Script contexts. Ordinary pages share the main context; each natively rendered page and
// each sub-window gets one of its own. Per-context modules are factories: a context builds
// its own instance of each on first use and never shares it with another context.
import { inject, type InjectionKey } from 'vue'
import { createPinia, type Pinia } from 'pinia'

export type ContextKind = 'main' | 'page' | 'subwindow'

export interface ScriptContext {
  readonly id: number
  readonly kind: ContextKind
  readonly name: string
  /** this context's instance of the module that `factory` builds */
  use<T>(factory: (ctx: ScriptContext) => T): T
  readonly pinia: Pinia
  readonly disposed: boolean
  dispose(): void
  onDispose(fn: () => void): void
}

let nextId = 1

export function createScriptContext(kind: ContextKind, name: string): ScriptContext {
  const modules = new Map<unknown, unknown>()
  const disposers: (() => void)[] = []
  let pinia: Pinia | null = null
  let disposed = false
  const ctx: ScriptContext = {
    id: nextId++,
    kind,
    name,
    use<T>(factory: (c: ScriptContext) => T): T {
      if (!modules.has(factory)) modules.set(factory, factory(ctx))
      return modules.get(factory) as T
    },
    get pinia() {
      return (pinia ??= createPinia())
    },
    get disposed() {
      return disposed
    },
    dispose() {
      if (disposed) return
      disposed = true
      for (const fn of disposers.splice(0).reverse()) {
        try {
          fn()
        } catch (e) {
          console.error('[context]', name, e)
        }
      }
      modules.clear()
    },
    onDispose(fn) {
      disposers.push(fn)
    },
  }
  return ctx
}

export const mainContext = createScriptContext('main', 'app')

export const ContextKey: InjectionKey<ScriptContext> = Symbol('script-context')

/** The script context of the calling component (the main context outside any page). */
export function useContext(): ScriptContext {
  return inject(ContextKey, mainContext)
}
