// Where a script context keeps its IM engine once creation has finished. Only the main
// context ever gets one; every other context's slot stays empty.

export interface ImResult {
  code: number
}

/** The engine operations the app calls outside the IM link. */
export interface ImEngine {
  addToBlacklist(userId: string): Promise<ImResult>
  removeFromBlacklist(userId: string): Promise<ImResult>
  /** one listener per kind: setting one replaces the previous one */
  setBlacklistAddedListener(fn: (e: unknown) => void): void
  setBlacklistRemovedListener(fn: (e: unknown) => void): void
}

export interface ImEngineSlot {
  engine: ImEngine | null
}

export const imEngineSlot = (): ImEngineSlot => ({ engine: null })
