import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'

import { ApiError, CODE, type Envelope } from './envelope'

const KEYWORD_TEXT: Record<string, string> = {
  required: '缺少必填项',
  type: '类型不正确',
  maxLength: '长度超出限制',
  minLength: '长度不足',
  maximum: '数值过大',
  minimum: '数值过小',
  maxItems: '数量超出限制',
  minItems: '数量不足',
  pattern: '格式不正确',
  format: '格式不正确',
  enum: '取值不正确',
  additionalProperties: '含有不支持的字段',
}

/** Turns schema failures into one Chinese sentence naming the field. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = `${dataVar}${first?.instancePath ?? ''}`.replace(/\//g, '.') + (missing ? `.${missing}` : '')
  const text = (first && KEYWORD_TEXT[first.keyword]) ?? '不正确'
  const error = new Error(`参数错误：${field} ${text}`) as Error & { validation: unknown }
  error.validation = errors
  return error
}

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/')

export function send(
  req: FastifyRequest,
  reply: FastifyReply,
  code: number,
  message: string,
  httpStatus: number,
) {
  const body: Envelope = { code, message, data: null }
  return reply.status(isApi(req) ? 200 : httpStatus).send(body)
}

/** Every failure answers the envelope with a Chinese message; never a stack trace. */
export function errorHandler(error: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return send(req, reply, error.code, error.message, httpOf(error.code))
  const e = error as FastifyError & { code?: string }
  if (e.validation) return send(req, reply, CODE.INVALID, e.message, 400)
  if (e.statusCode === 429) return send(req, reply, CODE.TOO_MANY, '操作过于频繁，请稍后再试', 429)
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return send(req, reply, CODE.TOO_LARGE, '文件大小超出限制', 413)
  if (e.statusCode === 413) return send(req, reply, CODE.TOO_LARGE, '请求内容过大', 413)
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return send(req, reply, CODE.INVALID, '请求格式不正确', e.statusCode)
  req.log.error({ err: error }, 'request failed')
  return send(req, reply, CODE.ERROR, '服务器开小差了，请稍后再试', 500)
}

function httpOf(code: number): number {
  if (code === CODE.NOT_FOUND) return 404
  if (code === CODE.FORBIDDEN) return 403
  return code >= 400 && code < 600 ? code : 500
}
