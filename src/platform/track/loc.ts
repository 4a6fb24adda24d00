// "AMap-Loc": background location behind a notice, and the phone's notification and battery
// settings that it needs. The phone's answers are test-controllable; both are granted by default.
import { reactive, readonly } from 'vue'
import type { ScriptContext } from '../context'

export interface BackgroundNotice {
  visible: boolean
  title: string
  text: string
}

const notice = reactive<BackgroundNotice>({ visible: false, title: '', text: '' })
/** What the shell draws as the system notice while background location runs. */
export const backgroundNotice = readonly(notice)

const phone = { notifications: true, batteryExempt: true }
const calls: string[] = []

export interface LocPlugin {
  areNotificationsEnabled(): boolean
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
  openSetting(): void
  enableBackgroundLocation(opts: { contentTitle?: string; contentText?: string }): void
  disableBackgroundLocation(removeNotice?: boolean): void
}

const plugin: LocPlugin = {
  areNotificationsEnabled: () => phone.notifications,
  isIgnoringBatteryOptimizations: () => phone.batteryExempt,
  requestIgnoreBatteryOptimizations() {
    calls.push('requestIgnoreBatteryOptimizations')
  },
  openSetting() {
    calls.push('openSetting')
  },
  enableBackgroundLocation(opts) {
    calls.push('enableBackgroundLocation')
    notice.title = String(opts?.contentTitle ?? '')
    notice.text = String(opts?.contentText ?? '')
    notice.visible = true
  },
  disableBackgroundLocation() {
    calls.push('disableBackgroundLocation')
    // the notice belongs to the background service; it goes with it
    notice.visible = false
  },
}

/** "AMap-Loc" for a script context (the phone's settings are the same for all of them). */
export function requireLocPlugin(_ctx: ScriptContext): LocPlugin {
  return plugin
}

/** Test controls: the phone's settings and the calls made. */
export const locTestControl = {
  set(s: { notifications?: boolean; batteryExempt?: boolean }) {
    if (s.notifications !== undefined) phone.notifications = s.notifications
    if (s.batteryExempt !== undefined) phone.batteryExempt = s.batteryExempt
  },
  calls: () => [...calls],
  reset() {
    phone.notifications = phone.batteryExempt = true
    calls.length = 0
    notice.visible = false
    notice.title = notice.text = ''
  },
}
