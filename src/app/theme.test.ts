/*
 * Checks dark mode on a fake platform: a test sets the saved choice and the system's colours, runs
 * initTheme or setDarkMode, and reads back what was drawn and saved. Each test gets a new fake,
 * but the current mode lives in the theme module and outlasts a test, so tests that depend on it
 * call initTheme first.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { DARK_MODE_CHOICES, darkModeText, initTheme, setDarkMode, type DarkMode } from './theme'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

describe('dark mode', () => {
  it('offers "跟随系统", "浅色" and "深色", in that order', () => {
    expect(DARK_MODE_CHOICES.map((c) => c.text)).toEqual(['跟随系统', '浅色', '深色'])
  })

  it.each<[string, unknown, boolean, boolean, string]>([
    ['nothing saved follows a light system', undefined, false, false, '跟随系统'],
    ['nothing saved follows a dark system', undefined, true, true, '跟随系统'],
    ['"浅色" on a dark system', 'light', true, false, '浅色'],
    ['"深色" on a light system', 'dark', false, true, '深色'],
    ['a damaged value follows the system', '<b>', true, true, '跟随系统'],
  ])('%s', (_name, saved, systemDark, dark, text) => {
    // With undefined the key stays absent, which is the "nothing saved" case.
    if (saved !== undefined) fake.storage.set('darkMode', saved)
    fake.app.setSystemDark(systemDark)
    initTheme()
    expect(fake.app.darkColors).toBe(dark)
    expect(darkModeText.value).toBe(text)
  })

  it('follows the system as it changes only while the choice is "跟随系统", and keeps a choice', () => {
    initTheme()
    fake.app.setSystemDark(true)
    expect(fake.app.darkColors).toBe(true)
    setDarkMode('light')
    expect(fake.app.darkColors).toBe(false)
    fake.app.setSystemDark(true)
    expect(fake.app.darkColors).toBe(false)
    expect(fake.storage.get<DarkMode>('darkMode')).toBe('light')
    // The system is still dark, so going back to it must draw dark at once, without waiting for a
    // change.
    setDarkMode('system')
    expect(fake.app.darkColors).toBe(true)
  })
})
