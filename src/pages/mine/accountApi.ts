// Account calls the interface index does not offer yet; to be folded into src/common/api/.
import { $http } from '@/common/http'
import type { Complaint, User } from '@/common/api'

/** PUT "/user/bind/phone": binds a phone number, proven by its SMS code; the updated profile. */
export function bindPhone(phone: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/phone', method: 'PUT', data: { phone, code } })
}

/** PUT "/user/bind/email": binds an e-mail address, proven by its mail code; the updated profile. */
export function bindEmail(email: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/email', method: 'PUT', data: { email, code } })
}

/** One of the user's own complaints. */
export function findComplaint(id: number | string): Promise<Complaint> {
  return $http<Complaint>({ url: '/complaint/find/' + encodeURIComponent(String(id)) })
}
