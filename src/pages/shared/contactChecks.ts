// Checks of a phone number or e-mail address, and of asking a code for one: the registration page and the
// binding pages of the account area share them.

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text)
}

/** Why an SMS code may not be asked for now, or undefined. */
export function checkSmsRequest(phone: string, lockTime: number): string | undefined {
  if (!isPhone(phone)) return '请输入正确的手机号'
  if (lockTime > 0) return '请稍后再试'
  return undefined
}

/** Why a mail code may not be asked for now, or undefined. */
export function checkMailRequest(email: string, lockTime: number): string | undefined {
  if (!isEmail(email)) return '请输入正确的邮箱'
  if (lockTime > 0) return '请稍后再试'
  return undefined
}
