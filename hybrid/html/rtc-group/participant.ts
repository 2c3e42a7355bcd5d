import type { Participant } from '@/common/api'

export type { Participant }

/** A participant record from outside input, with its defaults; undefined when it has no id. */
export function toParticipant(value: unknown): Participant | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const v = value as Partial<Record<keyof Participant, unknown>>
  const id = Number(v.id)
  if (!Number.isFinite(id) || id <= 0) return undefined
  return {
    id,
    nickName: typeof v.nickName === 'string' ? v.nickName : '',
    headImage: typeof v.headImage === 'string' ? v.headImage : '',
    isCamera: v.isCamera === true,
    isMicroPhone: v.isMicroPhone !== false,
  }
}
