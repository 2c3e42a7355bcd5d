// Complaints about users, groups or messages.
import { $http } from '../http'

export interface ComplaintImage {
  id?: number
  originUrl: string
  thumbUrl: string
  [field: string]: unknown
}

export interface ComplaintBody {
  targetName: string
  targetType: number
  targetId: number
  /** A code of the complaint kinds of the dictionary. */
  type: number
  content: string
  images: ComplaintImage[]
}

export interface Complaint extends ComplaintBody {
  id: number
  status?: number
  createdTime?: number
  [field: string]: unknown
}

export function initiateComplaint(body: ComplaintBody): Promise<unknown> {
  return $http({ url: '/complaint/initiate', method: 'POST', data: body })
}

/** The user's own complaints, newest first. */
export function loadComplaints(): Promise<Complaint[]> {
  return $http<Complaint[]>({ url: '/complaint/list' })
}
