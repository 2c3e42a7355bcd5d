/*
 * Tables of accepted and rejected phone numbers and addresses, then the reasons for turning down a
 * code request.
 */
import { describe, expect, it } from 'vitest'

import { checkMailRequest, checkSmsRequest, isEmail, isPhone } from './contactChecks'

describe('patterns', () => {
  // Ten and twelve digits both fail, as does a leading space: the pattern is anchored and nothing
  // is trimmed.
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

describe('code requests', () => {
  // With `12345` and 30 s left both checks would fail; the phone toast wins because the format is
  // tested first.
  it.each([
    ['12345', 0, '请输入正确的手机号'],
    ['12345', 30, '请输入正确的手机号'],
    ['13800138000', 1, '请稍后再试'],
    ['13800138000', 0, undefined],
  ])('sms for %j with %i s left → %s', (phone, left, toast) =>
    expect(checkSmsRequest(phone, left)).toBe(toast),
  )

  // One remaining second would block as 59 do.
  it.each([
    ['bad', 0, '请输入正确的邮箱'],
    ['a@b.cn', 59, '请稍后再试'],
    ['a@b.cn', 0, undefined],
  ])('mail for %j with %i s left → %s', (email, left, toast) =>
    expect(checkMailRequest(email, left)).toBe(toast),
  )
})
