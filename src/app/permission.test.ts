/*
 * Drives `$permission` against a fake platform that is built and installed anew before each test.
 * A test sets the fake's answers or wraps its `request`, calls the service, then checks which
 * facilities were requested, which overlays are drawn and what the dialog said.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { $permission, PERMISSION_TEXTS } from './permission'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

describe('$permission', () => {
  it.each([
    ['camera', 'camera'],
    ['micro', 'microphone'],
  ] as const)(
    '%s shows its purpose while the system asks and yields true when granted',
    async (op, facility) => {
      // `ask` removes its overlay before it resolves, so the wrapper copies the overlay list at
      // the moment of the request and then passes the call on to the kept original.
      const request = fake.permissions.request
      let shownWhileAsking: unknown[] = []
      fake.permissions.request = (name) => {
        shownWhileAsking = [...fake.permissions.overlays]
        return request(name)
      }
      expect(await $permission[op]()).toBe(true)
      expect(shownWhileAsking).toEqual([
        { title: PERMISSION_TEXTS[op].title, content: PERMISSION_TEXTS[op].purpose },
      ])
      expect(fake.permissions.requests).toEqual([facility])
      expect(fake.permissions.overlays).toHaveLength(0)
    },
  )

  it('yields false when refused and shows the refusal text', async () => {
    fake.permissions.answers.microphone = false
    expect(await $permission.micro()).toBe(false)
    expect(fake.ui.modals[0].content).toBe(
      '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
    )
    expect(fake.permissions.overlays).toHaveLength(0)
  })

  it('asks nothing when the permission is already granted', async () => {
    // Nothing is set up here: the fake answers the query for storage with granted, so `ask`
    // returns before it draws or requests.
    expect(await $permission.storage()).toBe(true)
    expect(fake.permissions.requests).toEqual([])
    expect(fake.permissions.overlays).toEqual([])
  })

  it('createTopMessage draws an overlay until it is closed', () => {
    const close = $permission.createTopMessage('标题', '内容')
    expect(fake.permissions.overlays).toEqual([{ title: '标题', content: '内容' }])
    close()
    expect(fake.permissions.overlays).toEqual([])
  })
})
