// The IM link: connects the IM engine with the stored IM token and keeps the unread badge.
export function closeSocket(): void {
  // no IM engine in this build yet: nothing to disconnect
}

export function link(): Promise<void> {
  return Promise.resolve()
}
