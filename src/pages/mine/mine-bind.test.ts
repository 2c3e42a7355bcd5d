import { afterEach, describe, expect, it } from 'vitest'

import { useUserStore } from '@/store/userStore'

import { mountAccountPage, solveCaptcha, toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { envelope, type RecordedRequest } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'

let h: AccountHarness

afterEach(async () => {
  await h?.close()
})

const ME = { id: 7, userName: 'alice', nickName: '爱丽丝' }

/**
 * The binding answers echo the submitted value merged into `ME`, so the profile in the store can
 * be compared with what was typed.
 */
function server(req: RecordedRequest) {
  if (req.path === '/api/captcha/image') return envelope(200, { id: 'c1', svg: '<svg/>' })
  if (req.path === '/api/user/bind/phone')
    return envelope(200, { ...ME, phone: (req.body as { phone: string }).phone })
  if (req.path === '/api/user/bind/email')
    return envelope(200, { ...ME, email: (req.body as { email: string }).email })
  return envelope(200, null)
}

async function open(route: string) {
  h = await mountAccountPage({
    open: route,
    handler: server,
    // Runs before the page mounts, so the page starts with a signed-in user. The copy keeps
    // changes in the store from reaching the shared `ME` and the next test.
    before: () => useUserStore().setUserInfo({ ...ME }),
  })
  await settle()
}

const field = (name: string) => h.top().find(`input[name="${name}"]`)
const submit = async () => {
  await h.top().find('[data-test="submit"]').trigger('click')
  await settle()
}

describe('binding a phone', () => {
  it('checks the number and the code first', async () => {
    await open('/pages/mine/mine-phone')
    // Ten digits fail the number check, so the first submit stops there; the eleven-digit number
    // passes and the second submit stops at the empty code. That gives the two toasts in this
    // order.
    await field('phone').setValue('1380013800')
    await submit()
    await field('phone').setValue('13800138000')
    await submit()
    expect(toasts(h.fake)).toEqual(['请输入正确的手机号', '请输入验证码'])
    expect(h.calls()).not.toContain('PUT /api/user/bind/phone')
  })

  it('gets the SMS code through the image captcha, binds, and the profile carries the number', async () => {
    await open('/pages/mine/mine-phone')
    await field('phone').setValue('13800138000')
    // The picture id `c1` from the captcha answer must come back with the typed solution, which
    // ties the SMS request to that picture.
    await solveCaptcha(h, 'k3j9')
    expect(h.server.requests.find((r) => r.path === '/api/captcha/sms/code')?.body).toEqual({
      phone: '13800138000',
      id: 'c1',
      code: 'k3j9',
    })
    await field('code').setValue('123456')
    await submit()
    expect(h.server.requests.find((r) => r.path === '/api/user/bind/phone')?.body).toEqual({
      phone: '13800138000',
      code: '123456',
    })
    // The number reaches the store without another sign-in, since the binding call returns the
    // updated profile.
    expect(useUserStore().userInfo.phone).toBe('13800138000')
    expect(toasts(h.fake)).toContain('绑定成功')
    // The page leaves for the chat tab some time after the success toast, so the route is waited
    // for instead of read at once.
    await until(() => h.topRoute() === 'pages/chat/chat')
  })
})

describe('binding an e-mail address', () => {
  it('sends the mail code through the image captcha and binds the address', async () => {
    await open('/pages/mine/mine-email')
    await field('email').setValue('alice@mail.cn')
    await solveCaptcha(h, 'k3j9', 'mail-code')
    await settle()
    expect(h.server.requests.find((r) => r.path === '/api/captcha/mail/code')?.body).toEqual({
      email: 'alice@mail.cn',
      id: 'c1',
      code: 'k3j9',
    })
    // The mail code is a second secret beside the captcha solution: `k3j9` only obtains it, and
    // `654321` proves the address.
    await field('code').setValue('654321')
    await submit()
    expect(useUserStore().userInfo.email).toBe('alice@mail.cn')
  })
})

describe('complaint history', () => {
  it('lists the complaints with reason and state, and opens one', async () => {
    h = await mountAccountPage({
      open: '/pages/complaint/complaint-history',
      // The list and the single record are served apart: `content` and the picture exist only in
      // the detail answer. The second list entry has no `images`, which `parseComplaint` reads as
      // an empty list.
      handler: (req) => {
        if (req.path === '/api/complaint/list')
          return envelope(200, [
            {
              id: 2,
              targetName: '<i>鲍勃</i>',
              type: '3',
              status: 0,
              createTime: 1_700_000_000_000,
              images: [],
            },
            {
              id: 1,
              targetName: '周末爬山群',
              type: '7',
              status: 1,
              result: '已警告',
              createTime: 1_690_000_000_000,
            },
          ])
        if (req.path === '/api/complaint/1')
          return envelope(200, {
            id: 1,
            targetName: '周末爬山群',
            type: '7',
            status: 1,
            content: '刷屏',
            result: '已警告',
            images: [{ originUrl: '/files/a.jpg', thumbUrl: '/files/t_a.jpg' }],
          })
        return envelope(200, null)
      },
    })
    await until(() => h.top().findAll('[data-test="complaint-item"]').length === 2)
    const items = h.top().findAll('[data-test="complaint-item"]')
    // The name contains markup and must appear literally; the missing `i` element shows that it
    // was rendered as text, not as HTML.
    expect(items[0].text()).toContain('<i>鲍勃</i>')
    expect(items[0].find('.complaint-history__target i').exists()).toBe(false)
    expect(items[0].text()).toContain('诈骗')
    expect(items[0].text()).toContain('待处理')
    expect(items[1].text()).toContain('已处理')

    await items[1].trigger('click')
    // The detail page loads its record after it opens, so the route and the content are waited for
    // separately.
    await until(() => h.topRoute() === 'pages/complaint/complaint-info')
    await until(() => h.top().find('[data-test="content"]').exists())
    expect(h.top().text()).toContain('刷屏')
    expect(h.top().text()).toContain('已警告')
  })
})
