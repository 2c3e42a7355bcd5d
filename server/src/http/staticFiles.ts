import { existsSync, statSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import type { Ctx } from '../context'
import { send } from './errors'
import { CODE } from './envelope'
import { FILE_NAME_PATTERN } from '../uploads/fileNames'

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Mirel</title><p>客户端尚未构建：请先运行 <code>npx vite build</code>，再启动服务。</p>'

const HOST_PATTERN = /^[A-Za-z0-9.\-:[\]]+$/

/** The policy of the client's pages: no script but our own, no plugins, media and sockets only from here. */
export function clientCsp(host: string | undefined): string {
  const h = host && HOST_PATTERN.test(host) ? host : ''
  const sockets = h ? ` ws://${h} wss://${h}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    // vant embeds its icon font as a data address
    "font-src 'self' data:",
    "media-src 'self' blob:",
    // the external-link page shows outside documents in a sandboxed frame
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    `connect-src 'self'${sockets}`,
    "form-action 'self'",
    // Only our own pages (the call clients' web view) may frame the app; other sites may not.
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Uploaded files: pictures inline, everything else as a download that cannot run in our origin. */
export function registerFiles(app: FastifyInstance, ctx: Ctx) {
  app.get('/files/:name', async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { name: string }).name
    const row = FILE_NAME_PATTERN.test(name)
      ? await ctx.db
          .selectFrom('upload')
          .select(['original_name', 'mime', 'inline'])
          .where('name', '=', name)
          .executeTakeFirst()
      : undefined
    if (!row || !existsSync(join(ctx.uploadDir, name)))
      return send(req, reply, CODE.NOT_FOUND, '文件不存在', 404)
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header(
        'Content-Disposition',
        `${row.inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.original_name)}`,
      )
    return reply.type(row.mime).sendFile(name, ctx.uploadDir, { contentType: false, cacheControl: false })
  })
}

/** The built client: files under its folder, index.html for every other page address. */
export function registerClient(app: FastifyInstance, clientDir: string | undefined) {
  const root = clientDir && existsSync(join(clientDir, 'index.html')) ? clientDir : undefined
  app.get('/*', async (req, reply) => {
    const path = decodedPath((req.params as { '*': string })['*'] ?? '')
    if (path === null) return send(req, reply, CODE.INVALID, '请求地址不正确', 400)
    if (path.startsWith('api/')) return send(req, reply, CODE.NOT_FOUND, '接口不存在', 404)
    if (!root)
      return reply
        .status(404)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(NOT_BUILT)
    const safe = normalize(path).replace(/^(\.\.(\/|\\|$))+/, '')
    const file = safe && isFile(join(root, safe)) ? safe : 'index.html'
    reply
      .header('Content-Security-Policy', clientCsp(req.headers.host))
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('X-Content-Type-Options', 'nosniff')
    return cacheFor(reply, file).sendFile(file, root, { cacheControl: false })
  })
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * How long browsers keep a file: the page and the service worker are looked at on every load, so that a
 * new deployment is seen; the built files under assets/ have their content's hash in their name and never
 * change; everything else is checked again each time.
 */
function cacheFor(reply: FastifyReply, file: string): FastifyReply {
  if (file.startsWith('assets/')) return reply.header('Cache-Control', IMMUTABLE)
  return reply.header('Cache-Control', 'no-cache')
}

function decodedPath(path: string): string | null {
  try {
    return decodeURIComponent(path)
  } catch {
    return null
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
