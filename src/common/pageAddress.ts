// The address of every page ("/pages/<area>/<page>"), and for each page that takes a query the function that
// writes it. Addresses are saved and bookmarked, so a query is written as it always has been: its keys in
// this order, each value percent-encoded (a number or a flag reads the same either way).
// The conversation pages' addresses are written in chatAddress.ts.
import type { Participant } from '@/common/api'
import type { LooseId } from '@/common/ids'

export const CHAT_PAGE = '/pages/chat/chat'
export const FRIEND_PAGE = '/pages/friend/friend'
export const GROUP_PAGE = '/pages/group/group'
export const MINE_PAGE = '/pages/mine/mine'

export const CHAT_BOX_PAGE = '/pages/chat/chat-box'
export const CHAT_HISTORY_PAGE = '/pages/chat/chat-history'
export const CHAT_HISTORY_FILE_PAGE = '/pages/chat/chat-history-file'
export const CHAT_HISTORY_IMAGE_PAGE = '/pages/chat/chat-history-image'
export const PRIVATE_CALL_PAGE = '/pages/chat/chat-private-video'
export const GROUP_CALL_PAGE = '/pages/chat/chat-group-video'

export const USER_INFO_PAGE = '/pages/common/user-info'
export const EXTERNAL_LINK_PAGE = '/pages/common/external-link'

export const FRIEND_ADD_PAGE = '/pages/friend/friend-add'
export const FRIEND_APPLY_PAGE = '/pages/friend/friend-apply'
export const FRIEND_REMARK_PAGE = '/pages/friend/friend-remark'
export const FRIEND_REQUEST_PAGE = '/pages/friend/friend-request'

export const GROUP_EDIT_PAGE = '/pages/group/group-edit'
export const GROUP_INFO_PAGE = '/pages/group/group-info'
export const GROUP_INVITE_PAGE = '/pages/group/group-invite'
export const GROUP_MANAGER_PAGE = '/pages/group/group-manager'
export const GROUP_MEMBER_PAGE = '/pages/group/group-member'
export const GROUP_QRCODE_PAGE = '/pages/group/group-qrcode'

export const GUIDE_PAGE = '/pages/guide/guide'
export const LOGIN_PAGE = '/pages/login/login'
export const REGISTER_PAGE = '/pages/register/register'

export const MINE_EDIT_PAGE = '/pages/mine/mine-edit'
export const MINE_PASSWORD_PAGE = '/pages/mine/mine-password'
export const MINE_SETTING_PAGE = '/pages/mine/mine-setting'
export const MINE_ABOUT_US_PAGE = '/pages/mine/mine-about-us'
export const MINE_QRCODE_PAGE = '/pages/mine/mine-qrcode'
export const MINE_PHONE_PAGE = '/pages/mine/mine-phone'
export const MINE_EMAIL_PAGE = '/pages/mine/mine-email'
export const MINE_TEENAGER_MODE_PAGE = '/pages/mine/mine-teenager-mode'

export const COMPLAINT_INITIATE_PAGE = '/pages/complaint/complaint-initiate'
export const COMPLAINT_HISTORY_PAGE = '/pages/complaint/complaint-history'
export const COMPLAINT_INFO_PAGE = '/pages/complaint/complaint-info'

/** The route of a page, as the route table and the page stack name it: "pages/chat/chat-box". */
export function routeOf(page: string): string {
  return page.replace(/^\/+/, '')
}

type QueryValue = string | number | boolean

/** `page?key=value&…` in the order given; an undefined value leaves its key out. */
function withQuery(page: string, query: Readonly<Record<string, QueryValue | undefined>>): string {
  const parts = Object.entries(query).flatMap(([key, value]) =>
    value === undefined ? [] : [`${key}=${encodeURIComponent(String(value))}`],
  )
  return parts.length > 0 ? `${page}?${parts.join('&')}` : page
}

/** A user's card; with a pending friend request's id it also shows the request, scanned it says so. */
export function userInfoUrl(userId: LooseId, more: { requestId?: LooseId; isScan?: boolean } = {}): string {
  return withQuery(USER_INFO_PAGE, {
    id: userId,
    requestId: more.requestId,
    isScan: more.isScan ? 1 : undefined,
  })
}

/** A web page shown inside the app; `url` is carried whole, its own query included. */
export function externalLinkUrl(url: string): string {
  return withQuery(EXTERNAL_LINK_PAGE, { url })
}

export function friendApplyUrl(userId: LooseId): string {
  return withQuery(FRIEND_APPLY_PAGE, { userId })
}

export function friendRemarkUrl(userId: LooseId): string {
  return withQuery(FRIEND_REMARK_PAGE, { id: userId })
}

/** A group's page; the join token of a group's code or card lets an outsider join (an empty one is left out). */
export function groupInfoUrl(groupId: LooseId, token?: string): string {
  return withQuery(GROUP_INFO_PAGE, { id: groupId, token: token || undefined })
}

/** Editing a group's profile (GROUP_EDIT_PAGE alone creates a group). */
export function groupEditUrl(groupId: LooseId, isManager: boolean): string {
  return withQuery(GROUP_EDIT_PAGE, { id: groupId, isManager })
}

export function groupInviteUrl(groupId: LooseId): string {
  return withQuery(GROUP_INVITE_PAGE, { id: groupId })
}

export function groupMemberUrl(groupId: LooseId): string {
  return withQuery(GROUP_MEMBER_PAGE, { id: groupId })
}

/** The member list as the owner's picker of the next owner. */
export function groupTransferUrl(groupId: LooseId): string {
  return withQuery(GROUP_MEMBER_PAGE, { id: groupId, transfer: 1 })
}

export function groupManagerUrl(groupId: LooseId): string {
  return withQuery(GROUP_MANAGER_PAGE, { id: groupId })
}

export function groupQrcodeUrl(groupId: LooseId): string {
  return withQuery(GROUP_QRCODE_PAGE, { id: groupId })
}

/** Whom a complaint is about: a user's card sends the kind 'USER', a group's page the kind 2. */
export interface ComplaintTarget {
  name: string
  type: 'USER' | 2
  id: LooseId
}

export function complaintInitiateUrl(target: ComplaintTarget): string {
  return withQuery(COMPLAINT_INITIATE_PAGE, { name: target.name, type: target.type, id: target.id })
}

export function complaintInfoUrl(complaintId: LooseId): string {
  return withQuery(COMPLAINT_INFO_PAGE, { id: complaintId })
}

/** The peer of a private call as the call page reads it. */
export interface CallPeer {
  id: number
  showNickName: string
  headImage: string
}

/** The private call page, for the caller (`isHost`) or the called. */
export function privateCallUrl(
  mode: 'video' | 'voice',
  friend: CallPeer | undefined,
  isHost: boolean,
): string {
  // Without a record the call page is given the text "undefined" and shows a stranger's placeholder.
  return withQuery(PRIVATE_CALL_PAGE, { mode, friend: String(JSON.stringify(friend)), isHost })
}

export interface GroupCallAddress {
  groupId: LooseId
  isHost: boolean
  inviterId: LooseId
  /** The participants, or their JSON text as a call signal carries it. */
  userInfos: readonly Participant[] | string
}

export function groupCallUrl(call: GroupCallAddress): string {
  const userInfos = typeof call.userInfos === 'string' ? call.userInfos : JSON.stringify(call.userInfos)
  return withQuery(GROUP_CALL_PAGE, {
    groupId: call.groupId,
    isHost: call.isHost,
    inviterId: call.inviterId,
    userInfos,
  })
}
