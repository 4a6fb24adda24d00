// The platform's plain web socket. The app opens none (IM runs through its own engine), so
// closing only reports that there was nothing to close.
export function closeSocket(o: { complete?: () => void } = {}) {
  setTimeout(() => o.complete?.(), 0)
}
