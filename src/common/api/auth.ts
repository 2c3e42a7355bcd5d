// Sign-in, registration, tokens, verification codes and the password.
import { $http } from '../http'
import type { LoginInfo } from './records'

export interface LoginBody {
  /** TERMINAL_TYPE: 0 web, 1 app. */
  terminal: number
  userName: string
  password: string
}

export interface RegisterBody {
  phone?: string
  email?: string
  code?: string
  mode?: string
  userName: string
  nickName: string
  password: string
  corfirmPassword: string
  registerCode?: string
  [field: string]: unknown
}

export interface ModifyPasswordBody {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export interface SmsCodeBody {
  phone: string
  /** Id and text of the solved image captcha. */
  id: string
  code: string
}

export interface ImageCaptcha {
  id: string
  /** SVG text of the picture: untrusted markup, draw it as an image (data address), never as HTML. */
  image: string
}

/** POST "/login": the token record to save under `loginInfo`. */
export function login(body: LoginBody): Promise<LoginInfo> {
  return $http<LoginInfo>({ url: '/login', method: 'POST', data: body })
}

/** PUT "/refreshToken" through the request client (the launch's renewal): the new token record. */
export function refreshToken(token: string): Promise<LoginInfo> {
  return $http<LoginInfo>({ url: '/refreshToken', method: 'PUT', header: { refreshToken: token } })
}

/** DELETE "/logout": the server ends the session, so its tokens stop working at once. */
export function logout(): Promise<unknown> {
  return $http({ url: '/logout', method: 'DELETE' })
}

export function register(body: RegisterBody): Promise<unknown> {
  return $http({ url: '/register', method: 'POST', data: body })
}

export function sendSmsCode(body: SmsCodeBody): Promise<unknown> {
  return $http({ url: '/captcha/sms/code', method: 'POST', data: body })
}

export interface MailCodeBody {
  email: string
  /** Id and text of the solved image captcha. */
  id: string
  code: string
}

export function sendMailCode(body: MailCodeBody): Promise<unknown> {
  return $http({ url: '/captcha/mail/code', method: 'POST', data: body })
}

export async function loadImageCaptcha(): Promise<ImageCaptcha> {
  const data = await $http<unknown>({ url: '/captcha/image', method: 'GET' })
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  const image = typeof record.svg === 'string' ? record.svg : record.image
  return { id: String(record.id ?? ''), image: typeof image === 'string' ? image : '' }
}

export function modifyPassword(body: ModifyPasswordBody): Promise<unknown> {
  return $http({ url: '/modifyPwd', method: 'PUT', data: body })
}

/** DELETE "/unregister": closes the account. */
export function unregister(): Promise<unknown> {
  return $http({ url: '/unregister', method: 'DELETE' })
}
