// Where a scanned QR code leads: a user card, a group, any other web page, or just its text.
import { getQueryParams, isHttpURL } from '@/common/url'

export type ScanOutcome = { kind: 'text'; content: string } | { kind: 'page'; url: string }

export const USER_INFO_PAGE = '/pages/common/user-info'
export const GROUP_INFO_PAGE = '/pages/group/group-info'
export const EXTERNAL_LINK_PAGE = '/pages/common/external-link'

const present = (value: string | undefined): value is string => value !== undefined && value !== ''

/** The route of a scanned text; ids from the code are encoded so they cannot add to our page's query. */
export function scanRoute(text: string): ScanOutcome {
  if (!isHttpURL(text)) return { kind: 'text', content: text }
  const query = getQueryParams(text)
  if (present(query.scan) && present(query.userId)) {
    return { kind: 'page', url: `${USER_INFO_PAGE}?id=${encodeURIComponent(query.userId)}&isScan=1` }
  }
  if (present(query.scan) && present(query.groupId)) {
    // The join token the code carries lets the scanner join the group.
    const token = present(query.token) ? `&token=${encodeURIComponent(query.token)}` : ''
    return { kind: 'page', url: `${GROUP_INFO_PAGE}?id=${encodeURIComponent(query.groupId)}${token}` }
  }
  return { kind: 'page', url: `${EXTERNAL_LINK_PAGE}?url=${encodeURIComponent(text)}` }
}
