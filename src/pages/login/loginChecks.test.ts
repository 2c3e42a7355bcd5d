import { describe, expect, it } from 'vitest'

import { checkLoginForm, isTicked, loginNamePlaceholder } from './loginChecks'

describe('loginNamePlaceholder', () => {
  // Both orders of phone and email give the same text, since the suffixes are appended in a fixed
  // order; undefined and null are no arrays and leave the bare name.
  it.each([
    [['phone', 'email'], '用户名/手机号/邮箱'],
    [['email', 'phone'], '用户名/手机号/邮箱'],
    [['email'], '用户名/邮箱'],
    [['phone'], '用户名/手机号'],
    [['username'], '用户名'],
    [[], '用户名'],
    [undefined, '用户名'],
    [null, '用户名'],
  ])('modes %j → %s', (modes, placeholder) => {
    expect(loginNamePlaceholder(modes)).toBe(placeholder)
  })
})

describe('checkLoginForm: the first failing check wins', () => {
  // The second row has only the name missing, the third lacks two things and reports the earlier
  // one; undefined means the form may be sent.
  it.each([
    ['', '', false, '请输入用户名'],
    ['', 'pw', true, '请输入用户名'],
    ['alice', '', false, '请输入密码'],
    ['alice', 'pw', false, '请勾选同意用户协议和隐私协议'],
    ['alice', 'pw', true, undefined],
  ])('name %j, password %j, agreed %s → %s', (userName, password, agreed, toast) => {
    expect(checkLoginForm({ userName, password }, agreed)).toBe(toast)
  })
})

describe('isTicked', () => {
  it.each([
    [['agree'], true],
    [[], false],
    [undefined, false],
  ])('%j → %s', (values, ticked) => expect(isTicked(values)).toBe(ticked))
})
