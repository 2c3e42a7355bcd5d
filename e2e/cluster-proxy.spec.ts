// Two nodes behind nginx set up as server/README.md tells operators: one address, round robin, no sticky
// sessions. Each request and socket of a phone may land on either node, and the phones do not notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { sendPrivateOutside, signInOutside } from './support/api'
import { LOGIN, signedInPhone, topRoute } from './support/app'
import { launchBrowser } from './support/browser'
import { expectPreview, messageItem, openChat, sendText, showList } from './support/chat'
import { startCluster, type Cluster } from './support/cluster'
import { nginxPath, startProxy, type Proxy } from './support/nginx'
import { givenServices, SERVICES_MISSING } from './support/testServices'

const services = givenServices()
const nginx = nginxPath()
/**
 * Holds the reason for skipping, or an empty string when the suite can run. Services are checked
 * first, so if both are absent only their message is shown.
 */
const missing = !services
  ? SERVICES_MISSING
  : !nginx
    ? "nginx is not installed (Debian's package 'nginx')"
    : ''
if (missing) console.warn(`e2e/cluster-proxy.spec.ts skipped: ${missing}`)

let cluster: Cluster
let proxy: Proxy
let browser: Browser
/**
 * Starts empty despite the cast: beforeAll fills both entries, and the tests share these pages, so
 * what one test leaves open the next one finds.
 */
const phones = {} as Record<'alice' | 'bob', Page>

// Skipping also keeps beforeAll from running, which is why it can assert that services is set.
describe.skipIf(!!missing)('two nodes behind the README’s nginx set-up', () => {
  beforeAll(async () => {
    cluster = await startCluster(services!, { seed: 'demo' })
    // The cluster has to be up first, because the proxy is given the ports of its nodes.
    proxy = await startProxy(cluster.nodes.map((node) => node.port))
    // Given alice and bob have a conversation, and both phones use the one address
    const [alice, bob] = [await signInOutside(proxy, 'alice'), await signInOutside(proxy, 'bob')]
    await sendPrivateOutside(proxy, bob, alice.id, '在吗')
    browser = await launchBrowser()
    phones.alice = await signedInPhone(browser, proxy.origin, 'alice')
    phones.bob = await signedInPhone(browser, proxy.origin, 'bob')
  })

  afterAll(async () => {
    // Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
    // midway, when the later variables are still unset.
    await browser?.close()
    await proxy?.close()
    await cluster?.close()
  })

  it('delivers messages both ways through the proxy', async () => {
    await openChat(phones.alice, '鲍勃')
    await openChat(phones.bob, '爱丽丝')
    await sendText(phones.alice, '经过代理发出')
    await messageItem(phones.bob, '经过代理发出').waitFor({ timeout: 15_000 })
    await sendText(phones.bob, '经过代理回复')
    await messageItem(phones.alice, '经过代理回复').waitFor({ timeout: 15_000 })
  })

  it('signs bob’s first phone out when another phone of his signs in through the proxy', async () => {
    await showList(phones.bob)
    const second = await signedInPhone(browser, proxy.origin, 'bob')
    await phones.bob
      .locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
      .waitFor({ timeout: 15_000 })
    // Polled, because the dialog can appear before the route has changed.
    await expect.poll(() => topRoute(phones.bob), { timeout: 15_000 }).toBe(LOGIN)
    // Alice's chat with bob is still open from the test before, so this one relies on running
    // after it.
    await sendText(phones.alice, '新手机收到了吗')
    await expectPreview(second, '爱丽丝', '新手机收到了吗')
  })
})
