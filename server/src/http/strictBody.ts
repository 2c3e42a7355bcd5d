import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyRequest } from 'fastify'

import { ApiError, CODE } from './envelope'

/**
 * A check of a body part against its schema exactly as sent: the request schemas coerce ("sdp": 1 passes
 * as "1"), this one does not. Run before them, as a preValidation hook; `part` picks what it checks.
 */
export function strictly(
  schema: TSchema,
  part: (body: Record<string, unknown>) => unknown = (body) => body,
  path = 'body',
) {
  const check = TypeCompiler.Compile(schema)
  return async (req: FastifyRequest): Promise<void> => {
    const value = part((req.body ?? {}) as Record<string, unknown>)
    if (check.Check(value)) return
    const first = check.Errors(value).First()
    throw new ApiError(`参数错误：${path}${(first?.path ?? '').replace(/\//g, '.')} 不正确`, CODE.INVALID)
  }
}
