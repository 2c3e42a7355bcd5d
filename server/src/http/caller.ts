import type { FastifyRequest } from 'fastify'

import type { Session } from '../auth/tokens'
import { ApiError, CODE } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

/** The signed-in caller; the auth hook has set it on every protected route. */
export function caller(req: FastifyRequest): Session {
  if (!req.session) throw new ApiError('请先登录', CODE.SIGNED_OUT)
  return req.session
}
