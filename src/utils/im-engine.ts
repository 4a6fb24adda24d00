// Where a script context keeps its IM engine once creation has finished. Only the main
// context ever gets one; every other context's slot stays empty.

import type { ImEngine } from '@/platform/im'

export type { ImEngine }

export interface ImEngineSlot {
  engine: ImEngine | null
}

export const imEngineSlot = (): ImEngineSlot => ({ engine: null })
