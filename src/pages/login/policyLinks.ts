// The service agreement and the privacy policy, opened on the external link page.
import { PRIVACY_URL, PROTOCOL_URL } from '@/common/settings'

import { externalLinkRoute } from './loginChecks'
import { openPage } from '../mine/openPage'

export function showProtocol(): void {
  openPage(externalLinkRoute(PROTOCOL_URL))
}

export function showPrivacy(): void {
  openPage(externalLinkRoute(PRIVACY_URL))
}
