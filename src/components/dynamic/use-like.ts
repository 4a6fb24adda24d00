// The like toggle of a post bound to the calling screen's request layer and the bus.
import { useContext } from '@/platform/context'
import { $emit } from '@/platform/bus'
import { getStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/feedback'
import { apiOf, createAjax } from '@/utils/ajax'
import { useKivo } from '@/tools/kivo'
import { createLikeToggle, giveRequest } from './card-rules'

export function usePostLike() {
  const ctx = useContext()
  const kivo = useKivo()
  return createLikeToggle({
    signedIn: () => !!getStorageSync('token'),
    openSignIn: () => void kivo.renzheng().catch(() => {}),
    send: giveRequest(ctx.use(createAjax).request, ctx.use(apiOf).notice.give),
    toast: (title) => showToast({ title, icon: 'none' }),
    announce: (p) => $emit('dynamicUpdata', p),
  })
}
