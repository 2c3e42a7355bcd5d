import { moduleLogger } from '@/common/log'

const logger = moduleLogger('hybrid/html/rtc-common/startParams.ts')

/**
 * The start address's parameters, read with the standard parser (values are percent-decoded). The host
 * page writes them after "#"; the tokens are not among them, they come over the bridge.
 */
export class StartParams {
  private readonly query: URLSearchParams

  constructor(address: Pick<Location, 'hash' | 'search'> = location) {
    this.query = new URLSearchParams(address.hash.replace(/^#/, '') || address.search)
  }

  text(key: string): string {
    return this.query.get(key) ?? ''
  }

  /** A JSON boolean; white space around the word is ignored, anything else is false. */
  flag(key: string): boolean {
    return this.text(key).trim() === 'true'
  }

  /** A JSON value, or the fallback when it is missing or not JSON. */
  json<T>(key: string, fallback: T): T {
    const text = this.text(key)
    if (!text) return fallback
    try {
      return JSON.parse(text) as T
    } catch (error) {
      logger.warn(`启动参数 ${key} 无效`, error)
      return fallback
    }
  }
}
