// Big accounts against small ones, on one server: the friend tab with 3000 friends (the most an account
// takes) against 30, and a group of 500 members against one of 10: its information page and the mention
// box. Each time runs from the tap (or the page's load) to the first screen of rows drawn; the friend list
// is also flung, and its longest frame gap printed. Medians of runs taken in turn with the baseline's.
import type { Browser, Page } from 'playwright-core'

import { launchBrowser, newPhone } from '../e2e/support/browser'
import { startTestServer, type TestServer } from '../server/src/testing'
import { crowdUsers, insertRows } from '../server/src/testing/rows'
import { inTurn, medianFigure, type Figure } from './figure'
import { seedStorage, signIn } from './seededPhone'

const RUNS = 5
const MANY_FRIENDS = 3000
const FEW_FRIENDS = 30
const BIG_GROUP = 500
const SMALL_GROUP = 10

/** alice with 3000 friends and two groups she owns; bob with 30 friends. Answers the groups' names. */
async function seedAccounts(server: TestServer): Promise<{ bigGroup: string; smallGroup: string }> {
  const db = server.app.ctx.db
  const friendsOf = async (userId: number, count: number) => {
    const have = await db.selectFrom('friend').select('friend_id').where('user_id', '=', userId).execute()
    const ids = await crowdUsers(db, Math.max(0, count - have.length))
    await insertRows(
      db,
      'friend',
      ids.map((id) => ({ user_id: userId, friend_id: id, created_at: 0 })),
    )
    return ids
  }
  const alice = await db
    .selectFrom('user')
    .select('id')
    .where('user_name', '=', 'alice')
    .executeTakeFirstOrThrow()
  const bob = await db
    .selectFrom('user')
    .select('id')
    .where('user_name', '=', 'bob')
    .executeTakeFirstOrThrow()
  const aliceFriends = await friendsOf(alice.id, MANY_FRIENDS)
  await friendsOf(bob.id, FEW_FRIENDS)
  const group = async (name: string, size: number) => {
    const { id } = await db
      .insertInto('grp')
      .values({ name, owner_id: alice.id, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const members = [alice.id, ...aliceFriends.slice(0, size - 1)]
    await insertRows(
      db,
      'group_member',
      members.map((userId) => ({ group_id: id, user_id: userId, created_at: 0 })),
    )
    return name
  }
  return {
    bigGroup: await group(`${BIG_GROUP}人的群`, BIG_GROUP),
    smallGroup: await group(`${SMALL_GROUP}人的群`, SMALL_GROUP),
  }
}

// In the page before its scripts: the time from a mark to the frame after a selector first matches, and the
// longest gap between animation frames while asked to record them.
const PAGE_PROBE = `
  window.__drawn = (selector) => new Promise((resolve, reject) => {
    const start = performance.now();
    const look = () => {
      if (document.querySelector(selector)) requestAnimationFrame(() => resolve(performance.now() - start));
      else if (performance.now() - start > 20000) reject(new Error(selector + ' was never drawn'));
      else requestAnimationFrame(look);
    };
    look();
  });
  window.__frames = {
    start() {
      const frames = (window.__frames.now = { last: 0, longest: 0, on: true });
      const tick = (time) => {
        if (frames.last) frames.longest = Math.max(frames.longest, time - frames.last);
        frames.last = time;
        if (frames.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stop() { window.__frames.now.on = false; return window.__frames.now.longest; },
  };
`

interface Timing {
  firstRowsMs: number
  longestFrameGapMs: number
}

/** A phone signed in as `userName` on the chat list, the first pull ended. */
async function signedInPage(browser: Browser, server: TestServer, userName: string): Promise<Page> {
  const { tokens, user } = await signIn(server, userName)
  const page = await (await newPhone(browser)).newPage()
  await page.goto(`${server.origin}/icons/icon.svg`)
  await seedStorage(page, {
    loginInfo: JSON.stringify(tokens),
    userId: JSON.stringify(user.id),
    savedUserInfo: JSON.stringify(user),
    hasShownGuide: JSON.stringify(true),
  })
  await page.addInitScript(PAGE_PROBE)
  await page.goto(`${server.origin}/`)
  await page.locator('[data-test=chats-loading]').waitFor({ state: 'detached', timeout: 30_000 })
  return page
}

/** The time from `tap` to the first `rows` drawn, then the longest frame gap of a quick fling over them. */
async function tapThenFling(page: Page, tap: () => Promise<void>, rows: string): Promise<Timing> {
  const drawn = page.evaluate(`window.__drawn(${JSON.stringify(rows)})`) as Promise<number>
  await tap()
  const firstRowsMs = await drawn
  const box = await page.locator(rows).first().boundingBox()
  await page.evaluate('window.__frames.start()')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 187,
    // over the rows, inside the screen
    y: Math.round(Math.min(780, Math.max(100, (box?.y ?? 400) + 10))),
    yDistance: -8000,
    speed: 10_000,
    gestureSourceType: 'mouse',
  })
  return { firstRowsMs, longestFrameGapMs: (await page.evaluate('window.__frames.stop()')) as number }
}

async function friendTab(browser: Browser, server: TestServer, userName: string): Promise<Timing> {
  const page = await signedInPage(browser, server, userName)
  try {
    return await tapThenFling(
      page,
      () => page.getByRole('tab', { name: '好友' }).click(),
      '[data-test=friend-item]',
    )
  } finally {
    await page.context().close()
  }
}

/** The group's information page from its row on the group tab, then the mention box in its chat. */
async function groupPages(
  browser: Browser,
  server: TestServer,
  group: string,
): Promise<{ info: Timing; mention: Timing }> {
  const page = await signedInPage(browser, server, 'alice')
  try {
    await page.getByRole('tab', { name: '群聊' }).click()
    const info = await tapThenFling(
      page,
      () => page.locator('[data-test=group-item]', { hasText: group }).click(),
      '[data-test=member-tile]',
    )
    await page.locator('[data-test=send-message]').click()
    const mention = await tapThenFling(
      page,
      () => page.locator('[data-test=open-at]').click(),
      '[data-test=at-entry]',
    )
    return { info, mention }
  } finally {
    await page.context().close()
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startTestServer({ seed: 'demo' })
  const browser = await launchBrowser()
  try {
    const { bigGroup, smallGroup } = await seedAccounts(server)
    const friends = await inTurn(
      RUNS,
      () => friendTab(browser, server, 'bob'),
      () => friendTab(browser, server, 'alice'),
    )
    const groups = await inTurn(
      RUNS,
      () => groupPages(browser, server, smallGroup),
      () => groupPages(browser, server, bigGroup),
    )
    const pair = <T>(small: T[], big: T[], of: (t: T) => number) => ({
      value: big.map(of),
      baseline: small.map(of),
    })
    const fewFriends = `${FEW_FRIENDS} friends`
    const smallOne = `a group of ${SMALL_GROUP}`
    return [
      medianFigure(
        `friend tab, tap to first rows, ${MANY_FRIENDS} friends`,
        'ms',
        pair(friends.first, friends.second, (t) => t.firstRowsMs),
        fewFriends,
      ),
      medianFigure(
        `friend tab, longest frame gap of a fling, ${MANY_FRIENDS} friends`,
        'ms',
        pair(friends.first, friends.second, (t) => t.longestFrameGapMs),
        fewFriends,
      ),
      medianFigure(
        `group information page, tap to first members, ${BIG_GROUP} members`,
        'ms',
        pair(groups.first, groups.second, (g) => g.info.firstRowsMs),
        smallOne,
      ),
      medianFigure(
        `group information page, longest frame gap of a fling, ${BIG_GROUP} members`,
        'ms',
        pair(groups.first, groups.second, (g) => g.info.longestFrameGapMs),
        smallOne,
      ),
      medianFigure(
        `mention box, tap to first members, ${BIG_GROUP} members`,
        'ms',
        pair(groups.first, groups.second, (g) => g.mention.firstRowsMs),
        smallOne,
      ),
      medianFigure(
        `mention box, longest frame gap of a fling, ${BIG_GROUP} members`,
        'ms',
        pair(groups.first, groups.second, (g) => g.mention.longestFrameGapMs),
        smallOne,
      ),
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
