/*
 * Takes pictures, files, videos and audio as multipart uploads, saves them under generated names
 * in the upload directory and records each in the `upload` table. Pictures are read into memory by
 * `receive`, because they must be inspected and scaled down before `store` writes them. The other
 * kinds go through `receiveToDisk`, which streams to disk and removes the file again if it is cut
 * short, too large or empty. Both paths write the database row last, after the file is in place.
 */
import { createWriteStream, rmSync, statSync, writeFileSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { now, type Ctx } from '../context'
import { caller } from '../http/caller'
import { ApiError, CODE, invalid, ok } from '../http/envelope'
import { newFileName } from '../uploads/fileNames'
import { inspectPicture, makeThumbnail } from '../uploads/pictures'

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

/**
 * `size` must be the length of `data`; whoever swaps the data, as for a thumbnail, must replace
 * both.
 */
interface Upload {
  original: string
  size: number
  data: Buffer
}

export default async function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  const limits = ctx.opts.uploadLimits
  const Permanent = Type.Object({ isPermanent: Type.Optional(Type.Boolean()) })

  const receive = async (req: FastifyRequest, maxBytes: number): Promise<Upload> => {
    const part = await filePart(req, maxBytes)
    // The whole file is held in memory here, bounded by `maxBytes`.
    const data = await part.toBuffer().catch(malformed)
    if (data.length === 0) throw invalid('文件内容为空')
    return { original: cleanName(part.filename), size: data.length, data }
  }

  /** Streams a large upload straight to disk; a file over the limit is removed again. */
  const receiveToDisk = async (
    req: FastifyRequest,
    maxBytes: number,
    userId: number,
    mimeOf: (ext: string) => string | null,
  ) => {
    const part = await filePart(req, maxBytes)
    const original = cleanName(part.filename)
    const ext = extension(original)
    // The type is judged by the extension alone; null from `mimeOf` means this route does not take
    // it.
    const mime = mimeOf(ext)
    if (!mime) {
      // Drains the unread file so that the request can finish; otherwise the rest of the body
      // would stay waiting in the stream.
      part.file.resume()
      throw invalid('不支持的文件类型')
    }
    const name = newFileName(ext)
    const path = join(ctx.uploadDir, name)
    try {
      await pipeline(part.file, createWriteStream(path))
    } catch (e) {
      // Removes whatever part was written; `force` keeps this quiet if the file was not created
      // yet.
      rmSync(path, { force: true })
      malformed(e)
    }
    // Reaching the size limit can end the stream without an error, so the pipeline succeeds with a
    // cut file and just this flag tells.
    if (part.file.truncated) {
      rmSync(path, { force: true })
      throw new ApiError('文件大小超出限制', CODE.TOO_LARGE)
    }
    // The length of a streamed file is known only once it is on disk.
    const size = statSync(path).size
    if (size === 0) {
      rmSync(path, { force: true })
      throw invalid('文件内容为空')
    }
    await record(name, userId, original, mime, size, false, true)
    return { url: `/files/${name}`, original, size }
  }

  const record = (
    name: string,
    userId: number,
    original: string,
    mime: string,
    size: number,
    inline: boolean,
    permanent: boolean,
  ) =>
    ctx.db
      .insertInto('upload')
      .values({
        name,
        user_id: userId,
        original_name: original,
        mime,
        size,
        inline: inline ? 1 : 0,
        is_permanent: permanent ? 1 : 0,
        created_at: now(),
      })
      .execute()

  const store = async (
    userId: number,
    u: Upload,
    ext: string,
    mime: string,
    inline: boolean,
    permanent: boolean,
  ) => {
    const name = newFileName(ext)
    writeFileSync(join(ctx.uploadDir, name), u.data)
    await record(name, userId, u.original, mime, u.size, inline, permanent)
    return `/files/${name}`
  }

  app.post('/image/upload', { schema: { querystring: Permanent } }, async (req) => {
    const me = caller(req)
    const u = await receive(req, limits.image)
    const picture = await inspectPicture(u.data, ctx.opts.maxImagePixels)
    const thumb = await makeThumbnail(u.data, picture, ctx.opts.maxImagePixels)
    // Pictures are permanent unless the query says otherwise, and the thumbnail gets the same
    // setting.
    const permanent = (req.query as { isPermanent?: boolean }).isPermanent ?? true
    const { kind } = picture
    // Extension and media type come from the inspected bytes, not from the client's file name.
    const originUrl = await store(me.userId, u, kind.ext, kind.mime, true, permanent)
    // The media type is `image/jpeg` but the file extension is `jpg`; other thumbnail kinds use
    // one word for both.
    const thumbExt = kind.thumb === 'jpeg' ? 'jpg' : kind.thumb
    // Without a thumbnail both URLs point to the original, so the client can use `thumbUrl`
    // without a check.
    const thumbUrl = thumb
      ? await store(
          me.userId,
          { ...u, data: thumb, size: thumb.length },
          thumbExt,
          `image/${kind.thumb}`,
          true,
          permanent,
        )
      : originUrl
    return ok({ originUrl, thumbUrl })
  })

  app.post('/file/upload', async (req) => {
    const me = caller(req)
    const f = await receiveToDisk(
      req,
      limits.file,
      me.userId,
      (ext) => MEDIA_TYPES[ext] ?? 'application/octet-stream',
    )
    return ok({ name: f.original, size: f.size, url: f.url })
  })

  app.post('/video/upload', async (req) => {
    const me = caller(req)
    // An mp3 is in the table but not as video, so it gives null and is refused, as is an unknown
    // extension.
    const isVideo = (ext: string) => (MEDIA_TYPES[ext]?.startsWith('video/') ? MEDIA_TYPES[ext] : null)
    const f = await receiveToDisk(req, limits.video, me.userId, isVideo)
    // No video decoder here: the client shows its own placeholder when there is no cover.
    return ok({ videoUrl: f.url, coverUrl: '' })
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
      // webm is listed as video in the table, so it needs its own case to pass as audio; a name
      // without an extension is taken as webm too.
      const isAudio = (ext: string) =>
        ext === '' || ext === 'webm'
          ? 'audio/webm'
          : MEDIA_TYPES[ext]?.startsWith('audio/')
            ? MEDIA_TYPES[ext]
            : null
      const f = await receiveToDisk(req, limits.audio, me.userId, isAudio)
      // The duration is what the client reported, not measured: 12.6 becomes 13, and 0 stands for
      // none given.
      return ok({ url: f.url, duration: Math.round((req.query as { duration?: number }).duration ?? 0) })
    },
  )
}

/** The one file of a multipart request, in the field `file`. */
async function filePart(req: FastifyRequest, maxBytes: number) {
  if (!req.isMultipart()) throw invalid('请使用表单字段 file 上传文件')
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } }).catch(malformed)
  if (!part || part.fieldname !== 'file') throw invalid('请使用表单字段 file 上传文件')
  return part
}

/** A broken multipart body (no boundary, cut short, bad part headers) is the client's fault, not ours. */
function malformed(e: unknown): never {
  // Errors that already have a meaning pass through unchanged, so a file over the limit is not
  // reported as a malformed body.
  if (e instanceof ApiError || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw e
  throw invalid('上传内容格式不正确')
}

/**
 * Control characters and both slashes become "_", so "a/b.png" turns into "a_b.png"; a missing or
 * empty name becomes "file". The result is kept as the original name, while the file on disk gets
 * a generated one.
 */
const cleanName = (name: string | undefined) =>
  (name || 'file').replace(/[\u0000-\u001f\\/]/g, '_').slice(0, 200)

function extension(name: string): string {
  // "Clip.MP4" gives "mp4" and "a.tar.gz" gives "gz". No dot, or more than 8 characters after the
  // last one, gives an empty string.
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}
