/*
 * Registers the routes by which a caller saves or removes a browser push subscription and switches
 * the is_push_detail flag. A posted subscription passes the body schema, then checkSubscription,
 * and only then reaches saveSubscription. Removal and the flag both work on the caller's own user
 * id.
 */
import { createECDH } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import type { Ctx } from '../context'
import { caller } from '../http/caller'
import { invalid, ok } from '../http/envelope'
import {
  MAX_SUBSCRIPTIONS_PER_USER,
  removeSubscription,
  saveSubscription,
  type BrowserSubscription,
} from '../webPush/subscriptions'

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$'
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 })

// The browser's PushSubscription as its toJSON() gives it.
const SubscriptionBody = Type.Object({
  endpoint: Endpoint,
  expirationTime: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: BASE64URL }),
    auth: Type.String({ minLength: 16, maxLength: 32, pattern: BASE64URL }),
  }),
})

/** An uncompressed point on the P-256 curve, as the browser's key is. */
function isP256Point(key: Buffer): boolean {
  // 65 bytes are the 0x04 marker and two 32-byte coordinates. In unpadded base64url that is 87
  // characters, inside the schema's 80 to 100.
  if (key.length !== 65 || key[0] !== 0x04) return false
  try {
    const probe = createECDH('prime256v1')
    probe.generateKeys()
    // Throws when the bytes are not a point on the curve. It needs a private key, hence
    // generateKeys first; the secret itself is dropped.
    probe.computeSecret(key)
    return true
  } catch {
    return false
  }
}

/** A web address, the browser's public key and a 16-byte secret. */
function checkSubscription(s: BrowserSubscription): void {
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    throw invalid('推送地址无效')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalid('推送地址无效')
  if (!isP256Point(Buffer.from(s.keys.p256dh, 'base64url'))) throw invalid('推送密钥无效')
  // Node's decoder skips bad input instead of throwing, so the decoded length is what counts: 16
  // bytes take 22 characters, while the schema admits 16 to 32.
  if (Buffer.from(s.keys.auth, 'base64url').length !== 16) throw invalid('推送密钥无效')
}

export default async function pushSubscriptionRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/user/pushSubscription', { schema: { body: SubscriptionBody } }, async (req) => {
    const me = caller(req)
    const s = req.body as typeof SubscriptionBody.static
    checkSubscription(s)
    // A falsy result is answered as the per-user limit being reached.
    if (!(await saveSubscription(ctx, me, s)))
      throw invalid(`最多保存${MAX_SUBSCRIPTIONS_PER_USER}个推送订阅`)
    return ok(null)
  })

  app.delete(
    '/user/pushSubscription',
    { schema: { body: Type.Object({ endpoint: Endpoint }) } },
    async (req) => {
      await removeSubscription(ctx, caller(req).userId, (req.body as { endpoint: string }).endpoint)
      return ok(null)
    },
  )

  app.put(
    '/user/pushDetail',
    { schema: { querystring: Type.Object({ enabled: Type.Boolean() }) } },
    async (req) => {
      const enabled = (req.query as { enabled: boolean }).enabled
      await ctx.db
        .updateTable('user')
        .set({ is_push_detail: enabled ? 1 : 0 })
        .where('id', '=', caller(req).userId)
        .execute()
      return ok(null)
    },
  )
}
