import { moduleLogger } from '@/common/log'

const logger = moduleLogger('pages/mine/openPage')

/** `onFail` of the links whose page may be missing from a build: the failure is logged, not shown. */
export function logOpenFailure(error: unknown, url: string): void {
  logger.warn('页面跳转失败', url, error)
}
