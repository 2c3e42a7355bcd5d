/*
 * Reads, writes and deletes the login record under a single key of the platform's storage. Each
 * access catches its own storage failure and logs it, so callers need no try block, but a write
 * that was lost looks to them like one that worked.
 */
import { platform } from '@/platform'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import type { LoginInfo } from '@/common/api/records'

const logger = moduleLogger('src/app/loginInfo.ts')
export const LOGIN_INFO_KEY = 'loginInfo'

export function readLoginInfo(): Partial<LoginInfo> | undefined {
  try {
    const record = platform().storage.get<unknown>(LOGIN_INFO_KEY)
    return isObject(record) ? (record as Partial<LoginInfo>) : undefined
  } catch (error) {
    logger.warn('读取loginInfo失败', error)
    return undefined
  }
}

/**
 * Either token is enough: a record with just a refresh token counts. Passing undefined, as for an
 * absent record, triggers the default and reads storage again.
 */
export function hasSavedTokens(record = readLoginInfo()): boolean {
  return Boolean(record?.accessToken || record?.refreshToken)
}

export function saveLoginInfo(record: unknown): void {
  try {
    platform().storage.set(LOGIN_INFO_KEY, record)
  } catch (error) {
    logger.error('保存loginInfo失败', error)
  }
}

export function removeLoginInfo(): void {
  try {
    platform().storage.remove(LOGIN_INFO_KEY)
  } catch (error) {
    logger.error('删除loginInfo失败', error)
  }
}

/** Writes a storage flag; failures are logged and swallowed. */
export function storeFlag(key: string, value: unknown): void {
  try {
    platform().storage.set(key, value)
  } catch (error) {
    logger.error('保存失败:', key, error)
  }
}
