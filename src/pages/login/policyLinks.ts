// The service agreement and the privacy policy, opened on the external link page.
import { openPage } from '@/platform/navigator'
import { PRIVACY_URL, PROTOCOL_URL } from '@/common/settings'
import { externalLinkUrl } from '@/common/pageAddress'

import { logOpenFailure } from '../shared/logOpenFailure'

export function showProtocol(): void {
  openPage(externalLinkUrl(PROTOCOL_URL), { onFail: logOpenFailure })
}

export function showPrivacy(): void {
  openPage(externalLinkUrl(PRIVACY_URL), { onFail: logOpenFailure })
}
