import type { Message } from '@/common/api/records'
import { isObject } from '@/common/isObject'

/** Thrown for a record the routing cannot handle; the handler logs it and drops the record. */
export class BadRecordError extends Error {
  override name = 'BadRecordError'
}

/** A pushed or pulled value as a message record: an object with an integer `type`. */
export function asMessage(raw: unknown): Message {
  if (!isObject(raw)) throw new BadRecordError('消息不是对象')
  const { type } = raw
  if (typeof type !== 'number' || !Number.isInteger(type)) throw new BadRecordError('消息缺少类型')
  return raw as unknown as Message
}

/** An id from the server as a number; ids are compared loosely, so numeric texts are accepted. */
export function toId(value: unknown, field = 'id'): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new BadRecordError(`无效的${field}: ${String(value)}`)
  return n
}

export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
}

/** The content of an event record as JSON; a non-JSON content is a bad record. */
export function parseJsonContent<T = unknown>(message: Message): T {
  const { content } = message
  if (typeof content !== 'string') {
    if (content !== undefined && content !== null) return content as T
    throw new BadRecordError('消息内容为空')
  }
  try {
    return JSON.parse(content) as T
  } catch {
    throw new BadRecordError('消息内容不是JSON')
  }
}

/** A true/false event content ("true", "false" or a boolean). */
export function parseFlag(message: Message): boolean {
  const value = parseJsonContent(message)
  if (typeof value !== 'boolean') throw new BadRecordError('消息内容不是布尔值')
  return value
}

export function parseObjectContent<T extends object>(message: Message): T {
  const value = parseJsonContent(message)
  if (!isObject(value)) throw new BadRecordError('消息内容不是对象')
  return value as T
}
