import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { caller, now, type Ctx } from '../ctx'
import { ApiError, CODE, invalid, ok } from '../envelope'
import { pngThumbnail } from '../thumbnail'

/** Raster types drawn inline, told apart by their first bytes. */
const IMAGE_TYPES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** Media types that play in the page but can never run script; served as downloads all the same. */
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  amr: 'audio/amr',
}

export const FILE_NAME_PATTERN = /^[a-f0-9]{32}(\.[a-z0-9]{1,8})?$/

interface Upload {
  name: string
  original: string
  size: number
  data: Buffer
}

export default async function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const limits = ctx.opts.uploadLimits
  const Permanent = Type.Object({ isPermanent: Type.Optional(Type.Boolean()) })

  const receive = async (req: FastifyRequest, maxBytes: number): Promise<Upload> => {
    if (!req.isMultipart()) throw invalid('请使用表单字段 file 上传文件')
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') throw invalid('请使用表单字段 file 上传文件')
    const data = await part.toBuffer()
    if (data.length === 0) throw invalid('文件内容为空')
    return { name: part.filename || 'file', original: part.filename || 'file', size: data.length, data }
  }

  const store = (
    userId: number,
    u: Upload,
    ext: string,
    mime: string,
    inline: boolean,
    permanent: boolean,
  ) => {
    const name = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
    writeFileSync(join(ctx.uploadDir, name), u.data)
    ctx.db
      .prepare(
        `INSERT INTO upload (name, user_id, original_name, mime, size, inline, is_permanent, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(name, userId, u.original.slice(0, 200), mime, u.size, inline ? 1 : 0, permanent ? 1 : 0, now())
    return `/files/${name}`
  }

  app.post('/image/upload', { schema: { querystring: Permanent } }, async (req) => {
    const me = caller(req)
    const u = await receive(req, limits.image)
    const kind = IMAGE_TYPES.find((t) => t.test(u.data))
    if (!kind) throw new ApiError('只能上传 PNG、JPEG、GIF 或 WebP 图片', CODE.INVALID)
    const permanent = (req.query as { isPermanent?: boolean }).isPermanent ?? true
    const originUrl = store(me.userId, u, kind.ext, kind.mime, true, permanent)
    const thumb = kind.ext === 'png' ? pngThumbnail(u.data) : null
    const thumbUrl = thumb
      ? store(me.userId, { ...u, data: thumb, size: thumb.length }, 'png', 'image/png', true, permanent)
      : originUrl
    return ok({ originUrl, thumbUrl })
  })

  app.post('/file/upload', async (req) => {
    const me = caller(req)
    const u = await receive(req, limits.file)
    const ext = extension(u.original)
    return ok({
      name: u.original,
      size: u.size,
      url: store(me.userId, u, ext, MEDIA_TYPES[ext] ?? 'application/octet-stream', false, true),
    })
  })

  app.post('/video/upload', async (req) => {
    const me = caller(req)
    const u = await receive(req, limits.video)
    const ext = extension(u.original)
    if (!MEDIA_TYPES[ext]?.startsWith('video/')) throw invalid('只能上传 MP4、MOV、WebM 视频')
    return ok({ videoUrl: store(me.userId, u, ext, MEDIA_TYPES[ext], false, true), coverUrl: '' })
  })

  app.post(
    '/audio/upload',
    {
      schema: {
        querystring: Type.Object({ duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600 })) }),
      },
    },
    async (req) => {
      const me = caller(req)
      const u = await receive(req, limits.audio)
      const ext = extension(u.original) || 'webm'
      const mime = MEDIA_TYPES[ext] ?? 'audio/webm'
      const duration = Math.round((req.query as { duration?: number }).duration ?? 0)
      return ok({
        url: store(
          me.userId,
          u,
          ext,
          mime.startsWith('audio/') || mime === 'video/webm' ? mime : 'audio/webm',
          false,
          true,
        ),
        duration,
      })
    },
  )
}

function extension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}
