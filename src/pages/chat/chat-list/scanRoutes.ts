// Where a scanned QR code leads: a user card, a group, any other web page, or just its text.
import { getQueryParams, isHttpURL } from '@/common/url'
import { externalLinkUrl, groupInfoUrl, userInfoUrl } from '@/common/pageAddress'

export type ScanOutcome = { kind: 'text'; content: string } | { kind: 'page'; url: string }

const present = (value: string | undefined): value is string => value !== undefined && value !== ''

/** The route of a scanned text; ids from the code are encoded so they cannot add to our page's query. */
export function scanRoute(text: string): ScanOutcome {
  if (!isHttpURL(text)) return { kind: 'text', content: text }
  const query = getQueryParams(text)
  if (present(query.scan) && present(query.userId)) {
    return { kind: 'page', url: userInfoUrl(query.userId, { isScan: true }) }
  }
  if (present(query.scan) && present(query.groupId)) {
    // The join token the code carries lets the scanner join the group.
    return { kind: 'page', url: groupInfoUrl(query.groupId, query.token) }
  }
  return { kind: 'page', url: externalLinkUrl(text) }
}
