import type { GroupMember } from './groupCallApi'
import type { Participant } from './participant'

export interface InviteRow extends GroupMember {
  checked: boolean
  /** Already in the call: ticked and cannot be unticked. */
  locked: boolean
}

/** The group's members for the popup: participants ticked and locked, members who left dropped. */
export function inviteRows(members: GroupMember[], participants: Participant[]): InviteRow[] {
  const inCall = new Set(participants.map((p) => Number(p.id)))
  return members
    .filter((m) => !m.quit)
    .map((m) => ({ ...m, checked: inCall.has(Number(m.userId)), locked: inCall.has(Number(m.userId)) }))
}

/** Toggles a row's tick; a tick beyond `maxChannel` is taken back and its toast text returned. */
export function toggleRow(rows: InviteRow[], row: InviteRow, maxChannel: number): string | undefined {
  if (row.locked) return undefined
  row.checked = !row.checked
  if (row.checked && rows.filter((r) => r.checked).length > maxChannel) {
    row.checked = false
    return `最多支持${maxChannel}人同时语音通话`
  }
  return undefined
}

/** The ticked members who are not in the call yet, as participant records. */
export function newParticipants(rows: InviteRow[]): Participant[] {
  return rows
    .filter((r) => r.checked && !r.locked)
    .map((r) => ({
      id: Number(r.userId),
      nickName: r.showNickName,
      headImage: r.headImage,
      isCamera: false,
      isMicroPhone: true,
    }))
}
