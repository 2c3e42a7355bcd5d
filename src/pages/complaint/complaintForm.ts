// The complaint form's rules and its evidence pictures, kept apart from the page so they can be tested
// without mounting it.
import { computed, ref, type ComputedRef, type Ref } from 'vue'

import type { Complaint, ComplaintImage as ComplaintPicture, ImageContent } from '@/common/api'

export const MAX_UPLOAD_SIZE = 9
export const MAX_CONTENT_LENGTH = 512

export type ImageStatus = 'uploading' | 'ok' | 'fail'

export interface ComplaintImage {
  id: number
  originUrl: string
  thumbUrl: string
  status: ImageStatus
}

export interface ComplaintFormData {
  targetName: string
  targetType: string
  targetId: string
  type?: number
  content: string
}

/** The form for a target named by the page's query (values as text). */
export function complaintFormFromQuery(query: Record<string, string | undefined>): ComplaintFormData {
  const text = (value: string | undefined) => {
    if (value === undefined) return ''
    try {
      return decodeURIComponent(value)
    } catch {
      return value
    }
  }
  return { targetName: text(query.name), targetType: text(query.type), targetId: text(query.id), content: '' }
}

/** Places left for pictures: every entry counts, failed ones included. */
export function uploadSize(images: readonly ComplaintImage[]): number {
  return Math.max(0, MAX_UPLOAD_SIZE - images.length)
}

/** The toast of the first failing check, or undefined when the complaint may be sent. */
export function checkComplaint(
  form: ComplaintFormData,
  images: readonly ComplaintImage[],
): string | undefined {
  if (form.type === undefined || form.type === null) return '请选择投诉原因'
  if (!form.content) return '请填写投诉内容'
  if (images.some((image) => image.status === 'uploading')) return '请等待图片上传完成'
  return undefined
}

/** The pictures the request carries: only those uploaded. */
export function uploadedImages(images: readonly ComplaintImage[]): ComplaintPicture[] {
  return images
    .filter((image) => image.status === 'ok')
    .map(({ originUrl, thumbUrl }) => ({ originUrl, thumbUrl }))
}

export interface ComplaintImages {
  images: Ref<ComplaintImage[]>
  uploadSize: ComputedRef<number>
  /** Adds an "uploading" entry showing the local picture; returns its id. */
  add(localUrl: string): number
  succeed(id: number, answer: ImageContent): void
  fail(id: number): void
  removeAt(index: number): void
}

export function useComplaintImages(): ComplaintImages {
  const images = ref<ComplaintImage[]>([])
  let maxImageId = 1

  const find = (id: number) => images.value.find((image) => image.id === id)

  return {
    images,
    uploadSize: computed(() => uploadSize(images.value)),
    add(localUrl) {
      const id = maxImageId++
      images.value.push({ id, originUrl: localUrl, thumbUrl: localUrl, status: 'uploading' })
      return id
    },
    succeed(id, answer) {
      const image = find(id)
      if (!image) return
      image.originUrl = answer.originUrl
      image.thumbUrl = answer.thumbUrl
      image.status = 'ok'
    },
    fail(id) {
      const image = find(id)
      if (image) image.status = 'fail'
    },
    removeAt(index) {
      if (index >= 0 && index < images.value.length) images.value.splice(index, 1)
    },
  }
}

/** The state of a complaint as its history shows it. */
export function complaintStatusText(status: number): string {
  return status === 0 ? '待处理' : '已处理'
}

function asRecord(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {}
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A complaint record of the server as the history pages draw it; missing or wrong fields become empty. */
export function readComplaint(data: unknown): Complaint {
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
    createTime: Number(r.createTime) || 0,
  }
}
