// The IM engine: created once by the app with its app key, then shared by the main context.
import { settings } from '../settings'
import { ImEngine, type ImEngineDeps } from './engine'
import { httpMedia } from './media'
import { webSocketTransport } from './transport'
import type { ImCreateOptions } from './types'

export * from './types'
export { ImCode, ImMessageType } from '../../../contract/im/protocol'
export { ImEngine, ImError, backoffDelay, type ImEngineDeps, type ImTestControls } from './engine'
export type { ImTransport, ImSocket, ImSocketHandlers } from './transport'
export type { ImMedia } from './media'

/** Creates an engine; nothing connects until `connect`. */
export async function create(appKey: string, _options: ImCreateOptions = { pushOptions: {} }, deps: Partial<ImEngineDeps> = {}): Promise<ImEngine> {
  const needsOrigin = !deps.transport || !deps.media
  const base = needsOrigin ? settings().baseUrl : ''
  return new ImEngine(appKey, {
    transport: deps.transport ?? webSocketTransport(`${base.replace(/^http/, 'ws')}/im`),
    media: deps.media ?? httpMedia(base),
    indexedDB: deps.indexedDB ?? globalThis.indexedDB,
    random: deps.random ?? Math.random,
    requestTimeoutMs: deps.requestTimeoutMs ?? 15000,
    sendTimeoutMs: deps.sendTimeoutMs ?? 60000,
    log: deps.log ?? ((...a) => console.warn(...a)),
  })
}
