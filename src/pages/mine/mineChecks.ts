// Form rules of the account pages, kept apart from the pages so they can be tested without mounting them.
import { isEmail, isPhone } from '../shared/contactChecks'

/** Wait after a finished change so its toast can be read before going back. */
export const BACK_DELAY_MS = 1000

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export function emptyPasswordForm(): PasswordForm {
  return { oldPassword: '', newPassword: '', confirmPassword: '' }
}

/** The toast of the first failing check, or undefined when the change may be sent. */
export function checkPasswordForm(form: PasswordForm): string | undefined {
  if (!form.oldPassword) return '原密码不能为空'
  if (form.newPassword === form.oldPassword) return '新密码不能和原密码一致'
  if (form.confirmPassword !== form.newPassword) return '两次输入的密码不一致'
  return undefined
}

/** Whether the profile rows for a registration mode ("phone", "email") are shown. */
export function hasMode(modes: readonly string[] | undefined | null, mode: string): boolean {
  return Array.isArray(modes) && modes.includes(mode)
}

export const DEFAULT_VERSION = '1.0.0'

/** The version line of the about page. */
export function versionText(stored: unknown): string {
  const version = typeof stored === 'string' && stored ? stored : DEFAULT_VERSION
  return '版本号：V' + version
}

/** The content of the user's own QR code, read back by the chat list's scanner. */
export function userQrText(userId: number | string, scanUrl: string): string {
  return `${scanUrl}?scan=1&userId=${userId}`
}

/** Characters of the signature that fit on one line of the edit page's row. */
export const SIGNATURE_LINE_CHARS = 16

/** Right-aligned while the signature fits on one line, left-aligned once it spans more. */
export function signTextAlign(signature: string | undefined): 'left' | 'right' {
  const text = signature ?? ''
  return text.includes('\n') || Array.from(text).length > SIGNATURE_LINE_CHARS ? 'left' : 'right'
}

/** The toast of the first failing check of the phone binding form, or undefined. */
export function checkBindPhone(phone: string, code: string): string | undefined {
  if (!isPhone(phone)) return '请输入正确的手机号'
  if (!code) return '请输入验证码'
  return undefined
}

/** The toast of the first failing check of the e-mail binding form, or undefined. */
export function checkBindEmail(email: string, code: string): string | undefined {
  if (!isEmail(email)) return '请输入正确的邮箱'
  if (!code) return '请输入验证码'
  return undefined
}
