// How the engine reaches a relay: a socket of JSON frames. The WebSocket one is the app's;
// the in-memory relay offers the same shape to unit tests.
import type { ClientFrame, ServerFrame } from '../../../contract/im/protocol'

export interface ImSocketHandlers {
  open(): void
  frame(f: ServerFrame): void
  /** the socket is gone; not called after the engine closed it itself */
  close(code: number): void
}

export interface ImSocket {
  send(f: ClientFrame): void
  close(): void
}

export type ImTransport = (h: ImSocketHandlers) => ImSocket

interface WebSocketLike {
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number): void
}
type WebSocketCtor = new (url: string) => WebSocketLike

/** The relay over a WebSocket; `WS` is the browser's one unless given (Node has none before 22). */
export function webSocketTransport(url: string, WS?: WebSocketCtor): ImTransport {
  return (h) => {
    const Ctor = WS ?? (globalThis as unknown as { WebSocket: WebSocketCtor }).WebSocket
    const ws = new Ctor(url)
    let live = true
    ws.onopen = () => live && h.open()
    ws.onmessage = (ev) => {
      if (!live || typeof ev.data !== 'string') return
      let f: ServerFrame
      try {
        f = JSON.parse(ev.data) as ServerFrame
      } catch {
        return
      }
      h.frame(f)
    }
    ws.onclose = (ev) => {
      if (!live) return
      live = false
      h.close(ev.code)
    }
    ws.onerror = () => {}
    return {
      send: (f) => {
        if (live) ws.send(JSON.stringify(f))
      },
      close: () => {
        live = false
        ws.close(1000)
      },
    }
  }
}
