/*
 * Runs one scenario against a demo server and prints what the app shows. Bob sends alice a private
 * message through the HTTP API, and only then does a browser page open the app and sign in as
 * alice, so the message exists before her chat page is drawn. The route, the page's markup and a
 * screenshot are the output; nothing is asserted.
 */
import { launchBrowser, newPhone } from '/work/main/e2e/support/browser'
import { startServer } from '/work/main/e2e/support/server'
import { signIn, openApp, topRoute } from '/work/main/e2e/support/app'
const server = await startServer({ seed: 'demo' })
const browser = await launchBrowser()
const phone = await newPhone(browser)
const page = await phone.newPage()
/**
 * Returns only the `data` part of the reply. The two logins pass an empty token because none
 * exists yet.
 */
async function api(method: string, path: string, token: string, body?: unknown): Promise<any> {
  const reply = await fetch(`${server.origin}/api${path}`, { method, headers: { 'content-type': 'application/json', accessToken: token }, body: body === undefined ? undefined : JSON.stringify(body) })
  return ((await reply.json()) as any).data
}
const bob = (await api('POST', '/login', '', { terminal: 1, userName: 'bob', password: 'Mirel@2026' })).accessToken
const alice = (await api('POST', '/login', '', { terminal: 1, userName: 'alice', password: 'Mirel@2026' })).accessToken
const aliceId = (await api('GET', '/user/self', alice)).id
console.log('sent', JSON.stringify(await api('POST', '/message/private/send', bob, { recvId: aliceId, type: 0, content: 'hi' })).slice(0,200))

// Both listeners are attached before the app opens, so output and errors from its start are
// printed too.
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)))
page.on('pageerror', (e) => console.log('pageerror', e.message))
await openApp(page, server.origin)
await new Promise((r) => setTimeout(r, 1500))
console.log(await topRoute(page))
if ((await topRoute(page)) === 'pages/guide/guide') await page.locator('[data-test="guide-skip"]').click()
if ((await topRoute(page)) !== 'pages/chat/chat') await signIn(page, 'alice')
await new Promise((r) => setTimeout(r, 3000))
await page.screenshot({ path: '/tmp/shot.png' })
console.log(await page.locator('.page-layer[data-route="pages/chat/chat"]').innerHTML().then(s => s.slice(0, 1500)))
await browser.close(); await server.close()
