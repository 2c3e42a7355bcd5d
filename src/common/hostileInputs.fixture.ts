/** Hostile message and name texts, raw and as our sender would escape them. */
export const HOSTILE_TEXTS: readonly string[] = [
  '<script>window.__pwned = 1</script>',
  '&lt;script&gt;window.__pwned = 1&lt;/script&gt;',
  '<img src=x onerror="window.__pwned = 1">',
  '&lt;img src=x onerror=window.__pwned=1&gt;',
  '<a href="javascript:window.__pwned=1">tap</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">tap</a>',
  'javascript:window.__pwned=1 and data:text/html,<b>x</b>',
  'http://x.com/"onmouseover="window.__pwned=1',
  "http://x.com/'onmouseover='window.__pwned=1",
  'http://x.com/&quot;onmouseover=&quot;window.__pwned=1',
  '#"><script>window.__pwned=1</script>;',
  '#"><img src=x onerror=window.__pwned=1>;',
  '#不存在;#微笑;',
  '<svg onload="window.__pwned=1"><circle/></svg>',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '<a href="https://ok.com" onclick="window.__pwned=1" style="position:fixed">x</a>',
  '<img src="/static/emoji/0.svg" onload="window.__pwned=1">',
  '<img src="/static/emoji/../../evil.svg">',
  '<span class="van-overlay" style="position:fixed;inset:0">cover</span>',
  '<br/><br onclick="window.__pwned=1">',
  // markup that changes meaning when it is parsed, written out and parsed again
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">',
  '<svg></p><style><a id="</style><img src=x onerror=window.__pwned=1>">',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.__pwned=1>',
  '<template><img src=x onerror=window.__pwned=1></template>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '<span><textarea></span><img src=x onerror=window.__pwned=1></textarea>',
]

/** Throws when the markup could run script, load a foreign picture or open a non-web address. */
export function assertInert(html: string): void {
  // The holder is never attached to the page; it only serves to parse the markup.
  const holder = document.createElement('div')
  // Parsing first means the checks judge the elements a browser builds, not the characters.
  // Escaped input such as `&lt;script&gt;` becomes a text node and passes, while a raw `<script>`
  // becomes an element and throws.
  holder.innerHTML = html
  for (const element of holder.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    // This is an allow list, so a tag nobody thought of throws too. `<template>` is refused here
    // by its own tag, which matters because `querySelectorAll` does not look into its content.
    if (!['a', 'img', 'span', 'br'].includes(tag)) throw new Error(`tag <${tag}> in ${html}`)
    for (const { name, value } of Array.from(element.attributes)) {
      if (/^on/i.test(name) || name === 'style') throw new Error(`attribute ${name} in ${html}`)
      if (name === 'href' && !/^https?:\/\//i.test(value)) throw new Error(`href ${value} in ${html}`)
      // The anchors and the one or two digits rule out path tricks: `/static/emoji/0.svg` passes,
      // `/static/emoji/../../evil.svg` throws.
      if (name === 'src' && !/^\/static\/emoji\/\d{1,2}\.svg$/.test(value))
        throw new Error(`src ${value} in ${html}`)
    }
    // The whole `rel` string is compared, so a missing value, another order or an extra word
    // throws.
    if (tag === 'a' && element.getAttribute('rel') !== 'noopener noreferrer nofollow') {
      throw new Error(`link without rel in ${html}`)
    }
  }
}
