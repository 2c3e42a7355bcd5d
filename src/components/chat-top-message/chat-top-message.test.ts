/*
 * Pins down the line drawn for each message type, including content that does not parse, and the
 * escaping of names. Markup inside a text has to come out as characters, while an emoji code
 * becomes a picture.
 */
import { describe, expect, it } from 'vitest'

import { MESSAGE_TYPE as T } from '@/common/enums'

import { topMessageHtml } from './topMessageText'

describe('topMessageHtml', () => {
  it.each([
    [T.IMAGE, '{}', '[图片]'],
    [T.VIDEO, '{}', '[视频]'],
    [T.FILE, JSON.stringify({ name: 'a<b>.pdf' }), '[文件] a&lt;b&gt;.pdf'],
    [T.AUDIO, JSON.stringify({ duration: 12 }), '[语音] 12&quot;'],
    [T.USER_CARD, JSON.stringify({ nickName: '鲍勃' }), '[个人名片] 鲍勃'],
    [T.GROUP_CARD, JSON.stringify({ groupName: '周末爬山群' }), '[群名片] 周末爬山群'],
    [T.FILE, 'not json', '[文件] '],
    [T.RECALL, '5', '不支持的消息类型'],
  ])('type %i', (type, content, expected) => {
    expect(topMessageHtml({ type, content })).toBe(expected)
  })

  it('draws a text with emoji pictures and never its markup', () => {
    const html = topMessageHtml({ type: T.TEXT, content: '你好#微笑;<img src=x onerror=alert(1)>' })
    expect(html).toContain('class="emoji-normal"')
    // The one picture is the emoji; a second match would mean that the typed img tag had survived
    // as markup.
    expect(html.match(/<img/g)).toHaveLength(1)
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })
})
