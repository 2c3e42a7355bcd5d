/*
 * Checks the form rules as plain functions, without mounting the page. Each rule returns the toast
 * to show, or undefined when the user may go on, so the tables pair inputs with an expected text.
 * Many cases start from a valid form and spoil a part of it, which also pins the order in which
 * the checks run.
 */
import { describe, expect, it } from 'vitest'

import {
  checkMailRequest,
  checkRegisterForm,
  checkSmsRequest,
  emptyRegisterForm,
  firstMode,
  isEmail,
  isPhone,
  type RegisterForm,
} from './registerChecks'

/**
 * Valid in phone mode as it stands, with `mode` coming from the blank form; `overrides` is spread
 * last so that a case can spoil any field.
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

describe('patterns', () => {
  // The rejected numbers cover the second digit, ten and twelve digits, a wrong first digit and a
  // leading space, which is not trimmed.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    [' 13800138000', false],
  ])('phone %j → %s', (text, ok) => expect(isPhone(text)).toBe(ok))

  it.each([
    ['a.b+c@mail.example.cn', true],
    ['user@host.co', true],
    ['user@host.c', false],
    ['user@host', false],
    ['@host.com', false],
    ['us er@host.com', false],
  ])('e-mail %j → %s', (text, ok) => expect(isEmail(text)).toBe(ok))
})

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

describe('code requests', () => {
  // A bad number is reported even with 30 s left, because the pattern is checked before the lock.
  // One second left still blocks; 0 is the first value that lets the request through.
  it.each([
    ['12345', 0, '请输入正确的手机号'],
    ['12345', 30, '请输入正确的手机号'],
    ['13800138000', 1, '请稍后再试'],
    ['13800138000', 0, undefined],
  ])('sms for %j with %i s left → %s', (phone, left, toast) =>
    expect(checkSmsRequest(phone, left)).toBe(toast),
  )

  it.each([
    ['bad', 0, '请输入正确的邮箱'],
    ['a@b.cn', 59, '请稍后再试'],
    ['a@b.cn', 0, undefined],
  ])('mail for %j with %i s left → %s', (email, left, toast) =>
    expect(checkMailRequest(email, left)).toBe(toast),
  )
})

// An empty list and a missing one both give undefined, so callers need not tell them apart.
it.each([
  [['email', 'phone'], 'email'],
  [['username'], 'username'],
  [[], undefined],
  [undefined, undefined],
])('firstMode %j → %s', (modes, mode) => expect(firstMode(modes)).toBe(mode))
