import { boot } from '@/platform/boot'
import { createImEngine } from '@/utils/ryImAndPush'
import App from './App.vue'

// the engine is created while the app mounts; nothing waits for it
void createImEngine()
boot(App)
