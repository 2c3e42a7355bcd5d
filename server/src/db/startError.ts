import { isPostgresUrl } from '.'

// Errors that mean the PostgreSQL server named by `--db` could not be reached or refused us: the
// socket's own codes, and the server's for a wrong password or user (class 28) or a missing database.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
])
const REFUSED_BY_SERVER = /^(28|3D000)/

/** `target` with its password left out, so it can be printed. */
export function withoutPassword(target: string): string {
  try {
    const url = new URL(target)
    url.password = ''
    return url.toString()
  } catch {
    return target.replace(/\/\/[^@/]*@/, '//…@')
  }
}

/**
 * The one line to print when the server could not start because its PostgreSQL database is out of
 * reach, or undefined for any other failure (which keeps its whole report).
 */
export function unreachableDatabase(target: string, error: unknown): string | undefined {
  if (!isPostgresUrl(target) || !(error instanceof Error)) return undefined
  const code = String((error as { code?: unknown }).code ?? '')
  if (!UNREACHABLE.has(code) && !REFUSED_BY_SERVER.test(code)) return undefined
  return `无法连接数据库 ${withoutPassword(target)}：${error.message}`
}
