import type { FastifyRequest } from 'fastify'

import { invalid } from './envelope'

// A lone half of a surrogate pair cannot be stored as UTF-8 (it would turn into a replacement character),
// and noncharacters are no text: both are refused wherever a request carries text.
const BROKEN = /[\p{Cs}\p{Noncharacter_Code_Point}]/u

/** Refuses a query or JSON body holding broken text anywhere, naming the field. */
export async function refuseBrokenText(req: FastifyRequest): Promise<void> {
  check(req.query, 'query')
  check(req.body, 'body')
}

function check(value: unknown, path: string): void {
  if (typeof value === 'string') {
    if (BROKEN.test(value)) throw invalid(`参数错误：${path} 含有无效字符`)
  } else if (value && typeof value === 'object')
    for (const [key, inner] of Object.entries(value)) check(inner, `${path}.${key}`)
}
