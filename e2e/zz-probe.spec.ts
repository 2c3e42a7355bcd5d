/*
 * Starts a demo server and a browser, opens the app at its root and then at the login route, and
 * logs what the page reports. It asserts nothing, so the console output is the result.
 */
import { it } from 'vitest'
import { launchBrowser, newPhone } from './support/browser'
import { startServer } from './support/server'
it('probe', async () => {
  const server = await startServer({ seed: 'demo' })
  const browser = await launchBrowser()
  const page = await (await newPhone(browser)).newPage()
  // Attached before the first navigation, so messages and errors from the app's startup are logged
  // too.
  page.on('console', (m) => console.log('console', m.type(), m.text()))
  page.on('pageerror', (e) => console.log('pageerror', String(e)))
  await page.goto(server.origin + '/')
  await page.waitForTimeout(2000)
  console.log('routes', await page.locator('.page-layer').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') + ':' + ((e as HTMLElement).offsetParent !== null))))
  // Only the hash differs from the first address, so the loaded document stays and the app's
  // router handles the change.
  await page.goto(server.origin + '/#/pages/login/login')
  await page.waitForTimeout(2000)
  console.log('routes2', await page.locator('.page-layer').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') + ':' + ((e as HTMLElement).offsetParent !== null))))
  console.log((await page.content()).slice(0, 3000))
  await browser.close(); await server.close()
}, 60000)
