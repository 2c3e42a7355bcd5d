// Complaints about users, groups or messages, and the user's complaint history.
import { $http } from '../http'

export interface ComplaintImage {
  originUrl: string
  thumbUrl: string
  [field: string]: unknown
}

export interface ComplaintBody {
  targetName: string
  targetType: number | string
  targetId: number | string
  /** A code of the complaint kinds (`COMPLAINT_TYPE`). */
  type: number | string
  content: string
  images: ComplaintImage[]
}

export interface Complaint {
  id: number
  targetName: string
  targetType: string
  targetId: string
  type: string
  content: string
  images: ComplaintImage[]
  status: number
  /** The handler's answer; empty until handled. */
  result: string
  createTime: number
  [field: string]: unknown
}

/** POST "/complaint/initiate": the new complaint's id. */
export function initiateComplaint(body: ComplaintBody): Promise<{ id: number }> {
  return $http<{ id: number }>({ url: '/complaint/initiate', method: 'POST', data: body })
}

/** The user's own complaints, newest first. */
export function loadComplaints(): Promise<Complaint[]> {
  return $http<Complaint[]>({ url: '/complaint/list' })
}

export function findComplaint(id: number): Promise<Complaint> {
  return $http<Complaint>({ url: `/complaint/${id}` })
}
