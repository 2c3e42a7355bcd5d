/*
 * Turns each call action into one POST under /webrtc/group/, while the member list is read from
 * /group/members and the ICE servers come from a shared helper that takes a fallback. The factory
 * closes over the http function and keeps no state of its own, so callers get a promise and decide
 * themselves what a failure means.
 */
import { fetchIceServers, type CallHttp } from '../rtc-common'
import type { Participant } from './participant'

/** A group member as the invite popup reads it. */
export interface GroupMember {
  userId: number
  showNickName: string
  headImage: string
  online?: boolean
  quit?: boolean
}

/** The group client's server calls; results are not read (but for the members). */
export function createGroupCallApi(http: CallHttp) {
  // keepalive is off unless asked for. Only reject, quit and cancel set it, as the window may
  // close right after them and the request has to outlive the page.
  const post = (url: string, data?: unknown, keepalive = false) =>
    http<unknown>({ method: 'POST', url: `/webrtc/group/${url}`, data, keepalive })
  return {
    iceServers: (fallback: RTCIceServer[]) => fetchIceServers(http, fallback),
    findGroupMembers: (groupId: number) => http<GroupMember[]>({ url: `/group/members/${groupId}` }),
    setup: (groupId: number, userInfos: Participant[]) => post('setup', { groupId, userInfos }),
    // The id is put in the address as it stands, since a number needs no encoding.
    accept: (groupId: number) => post(`accept?groupId=${groupId}`),
    reject: (groupId: number) => post(`reject?groupId=${groupId}`, undefined, true),
    failed: (groupId: number, reason: string) => post('failed', { groupId, reason }),
    join: (groupId: number) => post(`join?groupId=${groupId}`),
    invite: (groupId: number, userInfos: Participant[]) => post('invite', { groupId, userInfos }),
    offer: (groupId: number, userId: number, offer: RTCSessionDescriptionInit) =>
      post('offer', { groupId, userId, offer }),
    answer: (groupId: number, userId: number, answer: RTCSessionDescriptionInit) =>
      post('answer', { groupId, userId, answer }),
    candidate: (groupId: number, userId: number, candidate: RTCIceCandidateInit) =>
      post('candidate', { groupId, userId, candidate }),
    device: (groupId: number, isCamera: boolean, isMicroPhone: boolean) =>
      post('device', { groupId, isCamera, isMicroPhone }),
    quit: (groupId: number) => post(`quit?groupId=${groupId}`, undefined, true),
    cancel: (groupId: number) => post(`cancel?groupId=${groupId}`, undefined, true),
    heartbeat: (groupId: number) => post(`heartbeat?groupId=${groupId}`),
  }
}

export type GroupCallApi = ReturnType<typeof createGroupCallApi>
