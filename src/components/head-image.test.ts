/*
 * Mounts three separate avatar components with the same name and checks that they paint the same
 * background, so that a person keeps one colour across the app and the call page.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'

import HeadImage from './head-image.vue'
import MineHeadImage from './mine-head-image.vue'
import CallHeadImage from '../../hybrid/html/rtc-common/head-image.vue'

/** The disc colour of a text avatar, as the browser reads it from the element's style. */
function discColour(element: Element): string {
  return (element as HTMLElement).style.background
}

describe('text avatars', () => {
  it.each([['爱丽丝'], ['鲍勃'], ['bob']])(
    '%s has one colour in chats, on 我的 and on the call page',
    (name) => {
      const inChats = discColour(mount(HeadImage, { props: { name } }).element)
      const onMine = discColour(mount(MineHeadImage, { props: { name } }).element)
      const onCallPage = discColour(
        mount(CallHeadImage, { props: { name } }).find('[data-test=head-text]').element,
      )
      // If no component set a background, three empty strings would be equal and the next check
      // would pass.
      expect(inChats).not.toBe('')
      expect([onMine, onCallPage]).toEqual([inChats, inChats])
    },
  )
})
