import { boot } from '@/platform/boot'
import { mainContext } from '@/platform/context'
import { createImEngine } from '@/utils/ryImAndPush'
import { createAjax, apiOf } from '@/utils/ajax'
import { createKivo } from '@/tools/kivo'
import { UploadImg } from '@/tools/upload_img'
import { createConfig } from '@/config'
import { createPay } from '@/tools/pay'
import { registerTestHandle } from '@/platform/test-hooks'
import { registerWidgets } from '@/components/registry'
import { installRecorderLaunch } from '@/track/recorder-launch'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import App from './App.vue'

dayjs.locale('zh-cn')
// the engine is created while the app mounts; nothing waits for it
void createImEngine()
boot(App, (app) => {
  registerWidgets(app)
  installRecorderLaunch()
  // page-wide services of the main context
  Object.assign(app.config.globalProperties, {
    $kivo: mainContext.use(createKivo),
    $request: mainContext.use(createAjax),
    api: mainContext.use(apiOf),
    config: mainContext.use(createConfig),
    $upload_img: UploadImg,
    pay: mainContext.use(createPay),
  })
  // no screen starts a payment: browser tests reach the routines here
  registerTestHandle('pay', mainContext.use(createPay))
})
