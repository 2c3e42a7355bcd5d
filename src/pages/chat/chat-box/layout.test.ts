/*
 * Feeds isEnterKey a table of key events and checks which of them send the message.
 */
import { describe, expect, it } from 'vitest'

import { isEnterKey } from './layout'

type KeyFields = Pick<KeyboardEvent, 'key' | 'keyCode' | 'isComposing' | 'shiftKey' | 'ctrlKey'>
/**
 * A case that leaves `key` empty makes the check fall back to keyCode, as with an old engine. When
 * `key` is filled, keyCode is not looked at, and Shift, Ctrl or a composition refuses the event
 * before either is read.
 */
const key = (fields: Partial<KeyFields>) => ({
  key: '',
  keyCode: 0,
  isComposing: false,
  shiftKey: false,
  ctrlKey: false,
  ...fields,
})

describe('the Enter key of the chat box', () => {
  it.each([
    ['Enter', key({ key: 'Enter', keyCode: 13 }), true],
    ['Enter from an engine without `key`', key({ keyCode: 13 }), true],
    ['the letter b', key({ key: 'b', keyCode: 66 }), false],
    ['the letter B', key({ key: 'B', keyCode: 66, shiftKey: true }), false],
    ['Shift+Enter (a new line)', key({ key: 'Enter', keyCode: 13, shiftKey: true }), false],
    ['Ctrl+Enter (a new line)', key({ key: 'Enter', keyCode: 13, ctrlKey: true }), false],
    ['Enter that ends a composition', key({ key: 'Enter', keyCode: 229, isComposing: true }), false],
  ])('%s', (_name, event, sends) => {
    expect(isEnterKey(event)).toBe(sends)
  })
})
