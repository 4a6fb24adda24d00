// The app's store: one namespaced module, `user`, whose members are addressed as "user/NAME".
import type { ScriptContext } from '@/platform/context'
import { useContext } from '@/platform/context'
import { createUserModule } from './modules/user'

type UserModule = ReturnType<typeof createUserModule>
type Mutation = keyof UserModule['mutations']
type Action = keyof UserModule['actions']
type Getter = keyof UserModule['getters']

/**
 * The prefix is five characters long, so "user/token" becomes "token". The cast to T checks
 * nothing at run time; only the callers' parameter types hold the rest of the name to a real
 * member.
 */
function strip<T extends string>(type: string): T {
  if (!type.startsWith('user/')) throw new Error(`unknown store member ${type}`)
  return type.slice(5) as T
}

/**
 * Meant to be handed to ctx.use, which gives one store per script context. The module is taken
 * through ctx.use as well, so the line-status binding in the user module reaches this same
 * instance.
 */
export function createStore(ctx: ScriptContext) {
  const user = ctx.use(createUserModule)
  return {
    user,
    getter<K extends Getter>(type: `user/${K}`): ReturnType<UserModule['getters'][K]> {
      return user.getters[strip<K>(type)]() as ReturnType<UserModule['getters'][K]>
    },
    commit(type: `user/${Mutation}`, payload?: unknown) {
      user.mutations[strip<Mutation>(type)](payload)
    },
    dispatch<K extends Action>(type: `user/${K}`, ...args: Parameters<UserModule['actions'][K]>): ReturnType<UserModule['actions'][K]> {
      // Spread arguments do not fit the actions' differing parameter lists, hence the cast.
      const fn = user.actions[strip<K>(type)] as (...a: unknown[]) => unknown
      return fn(...args) as ReturnType<UserModule['actions'][K]>
    },
  }
}

export type Store = ReturnType<typeof createStore>

/** This script context's store. */
export function useStore(): Store {
  return useContext().use(createStore)
}
