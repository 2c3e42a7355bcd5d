/*
 * Pins down the order of the form checks and the choice of mode, without mounting a page. Each row
 * starts from a valid form, breaks one or more fields and expects the toast of the earliest
 * failing check, or undefined when the form may be sent.
 */
import { describe, expect, it } from 'vitest'

import { checkRegisterForm, emptyRegisterForm, firstMode, type RegisterForm } from './registerChecks'

/**
 * Overrides are spread last, so they replace the valid defaults. Mode stays `phone` and the e-mail
 * empty unless a row sets them.
 */
function form(overrides: Partial<RegisterForm> = {}): RegisterForm {
  return {
    ...emptyRegisterForm(),
    phone: '13800138000',
    code: '123456',
    userName: 'neo',
    nickName: '尼奥',
    password: 'secret1',
    corfirmPassword: 'secret1',
    ...overrides,
  }
}

describe('checkRegisterForm: the first failing check wins', () => {
  it.each<[string, Partial<RegisterForm>, boolean, boolean, string | undefined]>([
    [
      'bad phone, everything else empty',
      { phone: '12345', code: '', userName: '' },
      false,
      false,
      '请输入正确的手机号',
    ],
    ['no code', { code: '' }, true, true, '请输入验证码'],
    ['email mode, bad address', { mode: 'email', email: 'x@y.z' }, true, true, '请输入正确的邮箱'],
    ['phone mode ignores the address', { mode: 'phone', email: 'bad' }, true, true, undefined],
    [
      'email mode still needs a phone',
      { mode: 'email', email: 'a@b.cn', phone: '' },
      true,
      true,
      '请输入正确的手机号',
    ],
    ['no user name', { userName: '' }, true, true, '请输入用户名'],
    ['no nickname', { nickName: '' }, true, true, '请输入昵称'],
    ['no password', { password: '' }, true, true, '请输入密码'],
    ['no confirmation', { corfirmPassword: '' }, true, true, '请输入确认密码'],
    ['passwords differ, boxes unticked', { corfirmPassword: 'other' }, false, false, '两次密码输入不一致'],
    ['no box ticked', {}, false, false, '请勾选同意用户协议'],
    ['only the first box', {}, true, false, '请勾选同意隐私协议'],
    ['only the second box', {}, false, true, '请勾选同意用户协议'],
    ['all good, empty invitation code', { registerCode: '' }, true, true, undefined],
  ])('%s', (_name, overrides, agree, agree1, toast) => {
    expect(checkRegisterForm(form(overrides), agree, agree1)).toBe(toast)
  })
})

// An empty list and a missing one both give undefined.
it.each([
  [['email', 'phone'], 'email'],
  [['username'], 'username'],
  [[], undefined],
  [undefined, undefined],
])('firstMode %j → %s', (modes, mode) => expect(firstMode(modes)).toBe(mode))
