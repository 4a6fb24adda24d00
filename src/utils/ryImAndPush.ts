// Creates the one IM engine of the main script context at start-up.
import { mainContext } from '@/platform/context'
import { create } from '@/platform/im'
import { settings } from '@/platform/settings'
import { registerTestHandle } from '@/platform/test-hooks'
import { imEngineSlot } from './im-engine'

export function createImEngine(): Promise<void> {
  return create(settings().imAppKey, { pushOptions: {} }).then(
    (engine) => {
      console.log('初始化im引擎res---', engine)
      mainContext.use(imEngineSlot).engine = engine
      registerTestHandle('im', engine)
    },
    (err) => console.error('初始化im引擎res---', err),
  )
}
