// "AMap-NavSdkWX": the map vendor's privacy-consent flags, kept for the whole app.
import { reactive, readonly } from 'vue'
import type { ScriptContext } from '../context'

const flags = reactive({ shown: false, containsPrivacy: false, agreed: false })
/**
 * Still reactive for readers, but writes through it are refused; changes go through the plugin.
 */
export const privacyFlags = readonly(flags)

export interface PrivacyPlugin {
  updatePrivacyShow(shown: boolean, containsPrivacy: boolean): void
  updatePrivacyAgree(agreed: boolean): void
}

const plugin: PrivacyPlugin = {
  updatePrivacyShow(shown, containsPrivacy) {
    // Anything but a real `true` counts as no: 1 or undefined stores false.
    flags.shown = shown === true
    flags.containsPrivacy = containsPrivacy === true
  },
  updatePrivacyAgree(agreed) {
    flags.agreed = agreed === true
  },
}

/**
 * The context is ignored, so consent is shared by every caller.
 */
export function requirePrivacyPlugin(_ctx: ScriptContext): PrivacyPlugin {
  return plugin
}
