// The service agreement and the privacy policy, opened on the external link page.
import { openPage } from '@/platform/navigator'
import { PRIVACY_URL, PROTOCOL_URL } from '@/common/settings'

import { logOpenFailure } from '../shared/logOpenFailure'
import { externalLinkRoute } from './loginChecks'

export function showProtocol(): void {
  openPage(externalLinkRoute(PROTOCOL_URL), { onFail: logOpenFailure })
}

export function showPrivacy(): void {
  openPage(externalLinkRoute(PRIVACY_URL), { onFail: logOpenFailure })
}
