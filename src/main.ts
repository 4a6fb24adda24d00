import { boot } from '@/platform/boot'
import App from './App.vue'

boot(App)
