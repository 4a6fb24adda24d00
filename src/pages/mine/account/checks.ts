// The form checks of the password, phone and register pages, in the order the user meets them.

/** The mainland mobile-number test of the form pages (the SMS code button has its own). */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** The first refusal of the phone form, or null when it may be sent. */
export function phoneFormError(form: { mobile: string; captcha: string }): string | null {
  if (!form.mobile) return '请输入手机号'
  if (!isMobile(form.mobile)) return '手机号码有误'
  if (!form.captcha) return '请输入验证码'
  return null
}

/** The first refusal of the password form; the two passwords only have to match. */
export function passwordFormError(form: { mobile: string; captcha: string; newpassword: string; newpassword1: string }): string | null {
  return phoneFormError(form) ?? (form.newpassword !== form.newpassword1 ? '两次输入的密码不一致' : null)
}

/** The register form: a refusal text, '' when the tap does nothing (a code of under 4 characters), or null. */
export function registerFormError(form: { mobile: string; captcha: string }, agreed: boolean): string | null {
  if (!agreed) return '请同意服务协议和隐私政策'
  if (!form.mobile) return '请输入账号'
  if (!form.captcha) return '请输入验证码'
  if (form.captcha.length < 4) return ''
  return null
}
