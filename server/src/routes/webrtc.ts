import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, type Ctx } from '../ctx'
import { ok } from '../envelope'

/**
 * Call state lookups. Call signalling is not served yet, so no call is ever running; the signalling
 * routes belong here and push their records through `ctx.channel.push` / `pushToUsers`.
 */
export default async function webrtcRoutes(app: FastifyInstance, _ctx: Ctx) {
  app.get(
    '/webrtc/private/info',
    { schema: { querystring: Type.Object({ uid: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      caller(req)
      return ok({ isChating: false })
    },
  )

  app.get(
    '/webrtc/group/info',
    { schema: { querystring: Type.Object({ groupId: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      caller(req)
      return ok({ isChating: false, host: null, userInfos: [] })
    },
  )
}
