/*
 * Checks the form rules and text helpers of the account pages as plain functions, without mounting
 * a page. Most cases are tables of input and expected result, where undefined in place of a toast
 * means the form may be sent.
 */
import { describe, expect, it } from 'vitest'

import {
  checkBindEmail,
  checkBindPhone,
  checkPasswordForm,
  hasMode,
  signTextAlign,
  userQrText,
  versionText,
  type PasswordForm,
} from './mineChecks'

describe('checkPasswordForm: the first failing check wins', () => {
  // The first three rows break more than one rule. In the second, for example, the empty new
  // password also equals the old one, yet the missing old password is reported.
  it.each<[PasswordForm, string | undefined]>([
    [{ oldPassword: '', newPassword: 'a', confirmPassword: 'b' }, '原密码不能为空'],
    [{ oldPassword: '', newPassword: '', confirmPassword: '' }, '原密码不能为空'],
    [{ oldPassword: 'old', newPassword: 'old', confirmPassword: 'x' }, '新密码不能和原密码一致'],
    [{ oldPassword: 'old', newPassword: 'new', confirmPassword: 'neu' }, '两次输入的密码不一致'],
    [{ oldPassword: 'old', newPassword: 'new', confirmPassword: 'new' }, undefined],
    // Left to the server.
    [{ oldPassword: 'old', newPassword: '', confirmPassword: '' }, undefined],
  ])('%j → %s', (form, toast) => expect(checkPasswordForm(form)).toBe(toast))
})

it.each([
  [['phone', 'email'], 'phone', true],
  [['email'], 'phone', false],
  [['username'], 'email', false],
  [undefined, 'email', false],
])('hasMode(%j, %s) → %s', (modes, mode, shown) => expect(hasMode(modes, mode)).toBe(shown))

// An empty string and a number both count as no stored version.
it.each([
  ['2.3.1', '版本号：V2.3.1'],
  [undefined, '版本号：V1.0.0'],
  ['', '版本号：V1.0.0'],
  [42, '版本号：V1.0.0'],
])('versionText(%j) → %s', (stored, text) => expect(versionText(stored)).toBe(text))

it('the own QR code is read back as scan=1 and the user id', () => {
  const text = userQrText(7, 'http://im.example.org')
  expect(text).toBe('http://im.example.org?scan=1&userId=7')
  const query = new URL(text).searchParams
  expect([query.get('scan'), query.get('userId')]).toEqual(['1', '7'])
})

// The second text has 20 characters, over the limit of 16; the third has only 5 but contains a
// line break.
it.each([
  ['短签名', 'right'],
  ['这是一段相当长的签名，它一行显示不下了哦', 'left'],
  ['两行\n签名', 'left'],
  [undefined, 'right'],
])('signTextAlign(%j) → %s', (text, align) => expect(signTextAlign(text)).toBe(align))

describe('binding checks', () => {
  // With '123' and no code both checks fail, and the number is reported first.
  it.each([
    ['123', '', '请输入正确的手机号'],
    ['13800138000', '', '请输入验证码'],
    ['13800138000', '1234', undefined],
  ])('phone %j, code %j → %s', (phone, code, toast) => expect(checkBindPhone(phone, code)).toBe(toast))

  it.each([
    ['a@b', '', '请输入正确的邮箱'],
    ['a@b.cn', '', '请输入验证码'],
    ['a@b.cn', '1234', undefined],
  ])('e-mail %j, code %j → %s', (email, code, toast) => expect(checkBindEmail(email, code)).toBe(toast))
})
