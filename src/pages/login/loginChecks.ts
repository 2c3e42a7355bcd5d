// Form rules of the sign-in page, kept apart from the page so they can be tested without mounting it.

export interface LoginForm {
  terminal: number
  userName: string
  password: string
}

/** The name field's placeholder for the registration modes the server offers. */
export function loginNamePlaceholder(modes: readonly string[] | undefined | null): string {
  let text = '用户名'
  if (!Array.isArray(modes)) return text
  if (modes.includes('phone')) text += '/手机号'
  if (modes.includes('email')) text += '/邮箱'
  return text
}

/** The toast of the first failing check, or undefined when the form may be sent. */
export function checkLoginForm(
  form: Pick<LoginForm, 'userName' | 'password'>,
  isAgree: boolean,
): string | undefined {
  if (!form.userName) return '请输入用户名'
  if (!form.password) return '请输入密码'
  if (!isAgree) return '请勾选同意用户协议和隐私协议'
  return undefined
}

/** Whether a check-box group's change event ticks the box: any ticked value counts. */
export function isTicked(values: readonly unknown[] | undefined | null): boolean {
  return Array.isArray(values) && values.length > 0
}

/** The application logo among the client's own assets. */
export const LOGO_URL = '/static/image/logo.jpg'
