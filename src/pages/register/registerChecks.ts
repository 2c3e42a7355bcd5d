// Form rules of the registration page, kept apart from the page so they can be tested without mounting it.
import { isEmail, isPhone } from '../shared/contactChecks'

export interface RegisterForm {
  phone: string
  email: string
  code: string
  /** Absent when the server offers no registration mode. */
  mode?: string
  userName: string
  nickName: string
  password: string
  /** The server's field name, spelt this way on the wire. */
  corfirmPassword: string
  registerCode: string
}

export function emptyRegisterForm(): RegisterForm {
  return {
    phone: '',
    email: '',
    code: '',
    mode: 'phone',
    userName: '',
    nickName: '',
    password: '',
    corfirmPassword: '',
    registerCode: '',
  }
}

/** The mode the page works in: the first the server lists, or none for an empty list. */
export function firstMode(modes: readonly string[] | undefined | null): string | undefined {
  return Array.isArray(modes) ? modes[0] : undefined
}

/** The toast of the first failing check, or undefined when the form may be sent. */
export function checkRegisterForm(
  form: RegisterForm,
  isAgree: boolean,
  isAgree1: boolean,
): string | undefined {
  if (!isPhone(form.phone)) return '请输入正确的手机号'
  if (!form.code) return '请输入验证码'
  if (form.mode === 'email' && !isEmail(form.email)) return '请输入正确的邮箱'
  if (!form.userName) return '请输入用户名'
  if (!form.nickName) return '请输入昵称'
  if (!form.password) return '请输入密码'
  if (!form.corfirmPassword) return '请输入确认密码'
  if (form.password !== form.corfirmPassword) return '两次密码输入不一致'
  if (!isAgree) return '请勾选同意用户协议'
  if (!isAgree1) return '请勾选同意隐私协议'
  return undefined
}
