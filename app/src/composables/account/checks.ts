// Field checks of the sign-in pages. Each answers the toast to show, or null when the value passes;
// callers stop at the first failure, so the order of the tests is the order the user meets them.

export const AGREEMENT_FIRST = '请先勾选同意用户协议和隐私协议'

/** The phone-number page: eleven digits, a one and then 3–9 in second place. */
export function phonePageProblem(phone: string): string | null {
  if (!phone) return '请输入手机号码'
  if (!/^1[3-9]\d{9}$/.test(phone)) return '手机号格式不正确'
  return null
}

/** The one-page login form also takes a leading zero and has no 4 in second place. */
export function loginFormPhoneProblem(phone: string): string | null {
  if (!phone) return '请先输入手机号'
  if (!/^0?1[356789]\d{9}$/.test(phone)) return '请先输入正确的手机号'
  return null
}

export const SMS_CODE_LENGTH = 4

export function smsCodeProblem(code: string): string | null {
  if (!code) return '请输入短信验证码'
  if (code.length < SMS_CODE_LENGTH) return '短信验证码位数不足4位'
  return null
}
