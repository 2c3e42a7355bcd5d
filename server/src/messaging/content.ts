/*
 * Decides whether a message's content may be stored and in what form. Text comes back as sent; the
 * other types are parsed as a JSON object first. Cards are then looked up and rebuilt from the
 * database, while media keep their original string once their file fields pass. A refusal is
 * thrown, so a caller that gets a string back can store it.
 */
import type { Ctx } from '../context'
import { findGroup, findUser } from '../model/lookups'
import { invalid, notFound } from '../http/envelope'
import { FILE_URL_PATTERN } from '../http/schemas'
import { SENDABLE_TYPES } from '../model/vocab'
import { MESSAGE_TYPE as T } from '../../../src/common/enums'

/**
 * Compiled without the g flag, so test keeps no position between calls and one object can be
 * shared.
 */
const FILE_URL = new RegExp(FILE_URL_PATTERN)
const MAX_CARD_TOKEN = 200

type Fields = Record<string, unknown>

/** The fields of each media type that hold file addresses; they must point at files uploaded here. */
const FILE_FIELDS: Record<number, { required: string[]; optional: string[] }> = {
  [T.IMAGE]: { required: ['originUrl'], optional: ['thumbUrl'] },
  [T.FILE]: { required: ['url'], optional: [] },
  [T.AUDIO]: { required: ['url'], optional: [] },
  [T.VIDEO]: { required: ['videoUrl'], optional: ['coverUrl'] },
}

/**
 * Checks a sent message's content by its type and answers the content to store: media must name our own
 * files, and a card is redrawn from the real user or group it names.
 */
export async function checkedContent(ctx: Ctx, type: number, content: string): Promise<string> {
  // Has to come first: FILE_FIELDS has no entry for an unknown type, and taking it apart below
  // would throw a TypeError. A new sendable media type needs an entry there too.
  if (!SENDABLE_TYPES.includes(type)) throw invalid('不支持的消息类型')
  if (type === T.TEXT) {
    // Trimming is only for the test; the spaces around a text are kept.
    if (!content.trim()) throw invalid('消息内容不能为空')
    return content
  }
  const fields = parseObject(content)
  if (type === T.USER_CARD) return JSON.stringify(await userCard(ctx, fields))
  if (type === T.GROUP_CARD) return JSON.stringify(await groupCard(ctx, fields))
  const { required, optional } = FILE_FIELDS[type]
  const ownFile = (value: unknown) => typeof value === 'string' && FILE_URL.test(value)
  // A required field may not be empty, whatever the pattern says of an empty string. An optional
  // one may be missing, but null is refused, as it is not a string.
  const present = required.every((key) => ownFile(fields[key]) && fields[key] !== '')
  if (!present || !optional.every((key) => fields[key] === undefined || ownFile(fields[key])))
    throw invalid('文件地址不正确')
  return content
}

function parseObject(content: string): Fields {
  let value: unknown
  try {
    value = JSON.parse(content)
  } catch {
    value = undefined
  }
  // Broken JSON, null, arrays and plain values all end in the same refusal. The !value test is
  // needed because typeof null is "object".
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid('消息内容不能为空')
  return value as Fields
}

async function userCard(ctx: Ctx, fields: Fields) {
  // An id sent as text, such as "2", is not looked up and counts as not found, just like a deleted
  // user.
  const user = typeof fields.userId === 'number' ? await findUser(ctx, fields.userId) : undefined
  if (!user || user.deleted) throw notFound('名片中的用户不存在')
  return { userId: user.id, nickName: user.nick_name, headImage: user.head_image_thumb || user.head_image }
}

async function groupCard(ctx: Ctx, fields: Fields) {
  const group = typeof fields.groupId === 'number' ? await findGroup(ctx, fields.groupId) : undefined
  if (!group || group.dissolved) throw notFound('名片中的群聊不存在')
  // A token of 200 characters is kept; one of 201, or one that is not a string, is left out
  // without refusing the card. An empty one is dropped below.
  const token =
    typeof fields.token === 'string' && fields.token.length <= MAX_CARD_TOKEN ? fields.token : undefined
  return {
    groupId: group.id,
    groupName: group.name,
    headImage: group.head_image_thumb || group.head_image,
    ...(token ? { token } : {}),
  }
}
