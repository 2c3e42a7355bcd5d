import type { FastifyRequest } from 'fastify'

import { invalid } from './envelope'

const DECIMAL = /^-?\d+(\.\d+)?$/

interface Schema {
  type?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
}

const accepts = (s: Schema | undefined, type: string): boolean =>
  !!s && (s.type === type || !!s.anyOf?.some((alt) => accepts(alt, type)))

const numberOnly = (s: Schema | undefined) =>
  (accepts(s, 'integer') || accepts(s, 'number')) && !accepts(s, 'string')

/**
 * Numbers given as text (the address, the query, a JSON string) must be plain decimals: the schemas'
 * coercion would otherwise take "0x51", " 7" or "1e3" for numbers.
 */
export async function refuseOddNumbers(req: FastifyRequest): Promise<void> {
  const schema = req.routeOptions.schema as Record<string, Schema | undefined> | undefined
  if (!schema) return
  check(req.params, schema.params)
  check(req.query, schema.querystring)
  check(req.body, schema.body)
}

function check(values: unknown, schema: Schema | undefined): void {
  if (!schema?.properties || !values || typeof values !== 'object') return
  for (const [key, value] of Object.entries(values))
    if (typeof value === 'string' && numberOnly(schema.properties[key]) && !DECIMAL.test(value))
      throw invalid(`参数错误：${key} 应为十进制数字`)
}
