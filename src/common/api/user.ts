// The signed-in user's profile, user lookups, the push client id and the browser's push subscription.
import { $http } from '../http'
import type { User, WebPushSubscription } from './records'

export function loadSelf(): Promise<User> {
  return $http<User>({ url: '/user/self' })
}

export function findUser(id: number | string): Promise<User> {
  return $http<User>({ url: `/user/find/${encodeURIComponent(String(id))}` })
}

/** GET "/user/search?name=": the name is sent percent-encoded, also when empty. */
export function searchUsers(name: string): Promise<User[]> {
  return $http<User[]>({ url: `/user/search?name=${encodeURIComponent(name)}` })
}

/** PUT "/user/update" with the whole edited profile record: the updated own record. */
export function updateUser(profile: Partial<User>): Promise<User> {
  return $http<User>({ url: '/user/update', method: 'PUT', data: profile })
}

/** PUT "/user/bind/phone" with a code sent by "/captcha/sms/code": the updated own record. */
export function bindPhone(phone: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/phone', method: 'PUT', data: { phone, code } })
}

/** PUT "/user/bind/email" with a code sent by "/captcha/mail/code": the updated own record. */
export function bindEmail(email: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/email', method: 'PUT', data: { email, code } })
}

export function setManualApprove(enabled: boolean): Promise<unknown> {
  return $http({ url: `/user/manualApprove?enabled=${enabled}`, method: 'PUT' })
}

/** PUT "/user/pushDetail?enabled=": whether the server's pushes show the message itself. */
export function setPushDetail(enabled: boolean): Promise<unknown> {
  return $http({ url: `/user/pushDetail?enabled=${enabled}`, method: 'PUT' })
}

/** POST "/user/pushSubscription": the browser's push subscription, for this sign-in. */
export function savePushSubscription(subscription: WebPushSubscription): Promise<unknown> {
  return $http({ url: '/user/pushSubscription', method: 'POST', data: subscription })
}

export function deletePushSubscription(endpoint: string): Promise<unknown> {
  return $http({ url: '/user/pushSubscription', method: 'DELETE', data: { endpoint } })
}

export function reportCid(cid: string): Promise<unknown> {
  return $http({ url: `/user/reportCid?cid=${encodeURIComponent(cid)}`, method: 'POST' })
}

export function removeCid(): Promise<unknown> {
  return $http({ url: '/user/removeCid', method: 'DELETE' })
}
