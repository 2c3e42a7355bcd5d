// Account calls the interface index does not offer yet (or types differently from the server); to be
// folded into src/common/api/.
import { $http } from '@/common/http'
import type { User } from '@/common/api'

/** PUT "/user/bind/phone": binds a phone number, proven by its SMS code; the updated profile. */
export function bindPhone(phone: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/phone', method: 'PUT', data: { phone, code } })
}

/** PUT "/user/bind/email": binds an e-mail address, proven by its mail code; the updated profile. */
export function bindEmail(email: string, code: string): Promise<User> {
  return $http<User>({ url: '/user/bind/email', method: 'PUT', data: { email, code } })
}

export interface ComplaintPicture {
  originUrl: string
  thumbUrl: string
}

/** The complaint request: the target as the opening page named it (text), the reason's code. */
export interface ComplaintRequest {
  targetName: string
  targetType: string
  targetId: string
  type: number
  content: string
  images: ComplaintPicture[]
}

/** One of the user's complaints as the history and detail pages show it. */
export interface ComplaintRecord {
  id: number
  targetName: string
  targetType: string
  targetId: string
  type: string
  content: string
  images: ComplaintPicture[]
  /** 0 while waiting to be handled. */
  status: number
  /** The handler's answer; "" until there is one. */
  result: string
  createTime: number
}

export function submitComplaint(body: ComplaintRequest): Promise<unknown> {
  return $http({ url: '/complaint/initiate', method: 'POST', data: body })
}

function asRecord(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {}
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** Reads a complaint record of the server; missing or wrong fields become empty values. */
export function parseComplaint(data: unknown): ComplaintRecord {
  const r = asRecord(data)
  const pictures = Array.isArray(r.images) ? r.images.map(asRecord) : []
  return {
    id: Number(r.id) || 0,
    targetName: text(r.targetName),
    targetType: text(r.targetType),
    targetId: text(r.targetId),
    type: text(r.type),
    content: text(r.content),
    images: pictures
      .map((p) => ({ originUrl: text(p.originUrl), thumbUrl: text(p.thumbUrl) || text(p.originUrl) }))
      .filter((p) => p.originUrl),
    status: Number(r.status) || 0,
    result: text(r.result),
    createTime: Number(r.createTime ?? r.createdTime) || 0,
  }
}

export async function listComplaints(): Promise<ComplaintRecord[]> {
  const data = await $http<unknown>({ url: '/complaint/list' })
  return Array.isArray(data) ? data.map(parseComplaint) : []
}

export async function findComplaint(id: number | string): Promise<ComplaintRecord> {
  return parseComplaint(await $http<unknown>({ url: '/complaint/' + encodeURIComponent(String(id)) }))
}

export interface CaptchaPicture {
  id: string
  /** SVG text of the picture. */
  svg: string
}

/** GET "/captcha/image": the server names the picture `svg`; older servers named it `image`. */
export async function loadCaptchaPicture(): Promise<CaptchaPicture> {
  const r = asRecord(await $http<unknown>({ url: '/captcha/image' }))
  const picture = typeof r.svg === 'string' ? r.svg : typeof r.image === 'string' ? r.image : ''
  return { id: text(r.id), svg: picture }
}
