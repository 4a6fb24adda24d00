// The app object's hooks and its app-wide data, reachable from every page of the main context.
import { appHooks, type Query } from './runtime'

export const onLaunch = (fn: (options: { path: string; query: Query }) => void) => appHooks.launch.push(fn)
export const onAppShow = (fn: () => void) => appHooks.show.push(fn)
export const onAppHide = (fn: () => void) => appHooks.hide.push(fn)

let appObject: { globalData: Record<string, unknown> } = { globalData: {} }

export function registerApp<T extends { globalData: Record<string, unknown> }>(app: T): T {
  appObject = app
  return app
}

export function getApp<T extends { globalData: Record<string, unknown> } = typeof appObject>(): T {
  return appObject as T
}
