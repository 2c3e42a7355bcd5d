/*
 * Answers two lookups marked public: the codes held for a target and the text held for a captcha
 * id.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import type { Ctx } from '../context'
import { ok } from '../http/envelope'

/** Development helpers, registered only with --dev: the codes that were "sent", and captcha answers. */
export default async function devRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get(
    '/dev/codes',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ target: Type.String({ minLength: 1, maxLength: 64 }) }) },
    },
    async (req) => {
      // code is the first entry of the list, or null if the target has none; codes carries the
      // whole list.
      const codes = await ctx.codes.codesFor((req.query as { target: string }).target)
      return ok({ code: codes[0]?.code ?? null, codes })
    },
  )

  // An id with no text to show gets text: null, not an error.
  app.get(
    '/dev/captcha',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }) },
    },
    async (req) => ok({ text: (await ctx.captcha.peek((req.query as { id: string }).id)) ?? null }),
  )
}
