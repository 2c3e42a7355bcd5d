/*
 * Mounts the own tile with the camera off and no readiness, and checks that the text of its bar is
 * exactly the user's nickname.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'

import LocalVideo from './local-video.vue'
import type { Participant } from './participant'

const own: Participant = { id: 1, nickName: '爱丽丝', headImage: '', isCamera: false, isMicroPhone: true }

describe('own tile', () => {
  it('names the user along its foot', () => {
    const tile = mount(LocalVideo, {
      props: { info: own, isCamera: false, width: 120, height: 150, ready: false },
    })
    expect(tile.find('[data-test=tile-bar]').text()).toBe('爱丽丝')
  })
})
