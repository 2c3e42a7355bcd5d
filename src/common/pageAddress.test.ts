/*
 * Pins the exact text of the page addresses that the builders write from ids, flags, names and
 * records. Each row of one table calls a builder and sets its result beside the full address
 * spelled out as a literal, and one shared test body compares the two. The builders read nothing
 * but their arguments, so the rows need no setup and may stand in any order.
 */
import { describe, expect, it } from 'vitest'

import {
  complaintInfoUrl,
  complaintInitiateUrl,
  externalLinkUrl,
  friendApplyUrl,
  friendRemarkUrl,
  groupCallUrl,
  groupEditUrl,
  groupInfoUrl,
  groupInviteUrl,
  groupManagerUrl,
  groupMemberUrl,
  groupQrcodeUrl,
  privateCallUrl,
  userInfoUrl,
} from './pageAddress'

/**
 * The key order matters here: JSON.stringify writes keys in the order they are set, and the group
 * call row expects id, nickName, headImage, isCamera, isMicroPhone in its encoded text.
 */
const me = { id: 7, nickName: '我', headImage: '', isCamera: false, isMicroPhone: true }

describe('page addresses', () => {
  // A row holds the case name, the built address and the expected one. The builders run while the
  // table is being collected, so one that throws breaks the collection instead of failing its own
  // case. In the scanned card row the id "7&isScan=0" becomes "7%26isScan%3D0": it stays a single
  // value, and the real isScan=1 follows it. An empty token drops its key, while an absent peer
  // record keeps its key with the text "undefined".
  it.each([
    ['a user card', userInfoUrl(8), '/pages/common/user-info?id=8'],
    [
      'a user card with a friend request',
      userInfoUrl(8, { requestId: 31 }),
      '/pages/common/user-info?id=8&requestId=31',
    ],
    [
      'a scanned user card whose id tries to add to the query',
      userInfoUrl('7&isScan=0', { isScan: true }),
      '/pages/common/user-info?id=7%26isScan%3D0&isScan=1',
    ],
    [
      'a web page, its own query included',
      externalLinkUrl('https://x.org/protocol/a.html?lang=zh&v=2'),
      '/pages/common/external-link?url=https%3A%2F%2Fx.org%2Fprotocol%2Fa.html%3Flang%3Dzh%26v%3D2',
    ],
    ['a friend request to send', friendApplyUrl(8), '/pages/friend/friend-apply?userId=8'],
    ["a friend's remark", friendRemarkUrl(8), '/pages/friend/friend-remark?id=8'],
    ['a group', groupInfoUrl(50), '/pages/group/group-info?id=50'],
    ['a group with an empty token', groupInfoUrl(50, ''), '/pages/group/group-info?id=50'],
    [
      "a group by its code's join token",
      groupInfoUrl('50', 'a+b/c='),
      '/pages/group/group-info?id=50&token=a%2Bb%2Fc%3D',
    ],
    [
      'editing a group as its manager',
      groupEditUrl(50, true),
      '/pages/group/group-edit?id=50&isManager=true',
    ],
    [
      'editing a group as its owner',
      groupEditUrl(50, false),
      '/pages/group/group-edit?id=50&isManager=false',
    ],
    ['inviting to a group', groupInviteUrl(50), '/pages/group/group-invite?id=50'],
    ["a group's members", groupMemberUrl(50), '/pages/group/group-member?id=50'],
    ["a group's managers", groupManagerUrl(50), '/pages/group/group-manager?id=50'],
    ["a group's code", groupQrcodeUrl(50), '/pages/group/group-qrcode?id=50'],
    [
      'a complaint about a group',
      complaintInitiateUrl({ name: '<b>周末</b>爬山群', type: 2, id: 50 }),
      '/pages/complaint/complaint-initiate?name=%3Cb%3E%E5%91%A8%E6%9C%AB%3C%2Fb%3E%E7%88%AC%E5%B1%B1%E7%BE%A4&type=2&id=50',
    ],
    [
      'a complaint about a user',
      complaintInitiateUrl({ name: '小明 & 小红', type: 'USER', id: 8 }),
      '/pages/complaint/complaint-initiate?name=%E5%B0%8F%E6%98%8E%20%26%20%E5%B0%8F%E7%BA%A2&type=USER&id=8',
    ],
    ['a filed complaint', complaintInfoUrl(3), '/pages/complaint/complaint-info?id=3'],
    [
      'a private call the user starts',
      privateCallUrl('video', { id: 8, showNickName: '小明', headImage: '' }, true),
      '/pages/chat/chat-private-video?mode=video&friend=%7B%22id%22%3A8%2C%22showNickName%22%3A%22%E5%B0%8F%E6%98%8E%22%2C%22headImage%22%3A%22%22%7D&isHost=true',
    ],
    [
      'a private call without the peer record',
      privateCallUrl('voice', undefined, false),
      '/pages/chat/chat-private-video?mode=voice&friend=undefined&isHost=false',
    ],
    [
      'a group call the user starts',
      groupCallUrl({ groupId: 50, isHost: true, inviterId: 7, userInfos: [me] }),
      '/pages/chat/chat-group-video?groupId=50&isHost=true&inviterId=7&userInfos=%5B%7B%22id%22%3A7%2C%22nickName%22%3A%22%E6%88%91%22%2C%22headImage%22%3A%22%22%2C%22isCamera%22%3Afalse%2C%22isMicroPhone%22%3Atrue%7D%5D',
    ],
    [
      'a group call a signal brings, its participants as text',
      groupCallUrl({ groupId: '50', isHost: false, inviterId: '9', userInfos: '[{"id":7}]' }),
      '/pages/chat/chat-group-video?groupId=50&isHost=false&inviterId=9&userInfos=%5B%7B%22id%22%3A7%7D%5D',
    ],
  ])('%s', (_case, url, expected) => {
    // Compares the whole string, so a reordered key, a different escape (a space must be %20, not
    // +) or an extra empty parameter fails the row.
    expect(url).toBe(expected)
  })
})
