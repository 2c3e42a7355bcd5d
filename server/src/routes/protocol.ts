/*
 * Serves the user agreement and the privacy policy as fixed HTML pages. Both texts are built once
 * at module load through one template, and one handler factory sends them with the same headers.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Title and body go in unescaped, so pass only constant markup.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>body{font:15px/1.7 sans-serif;margin:16px;color:#333}h1{font-size:20px}</style></head>
<body><h1>${title}</h1>${body}</body></html>`

const AGREEMENT = page(
  'Mirel用户协议',
  `<p>欢迎使用Mirel。使用本服务即表示您同意本协议。</p>
<p>一、您应妥善保管账号和密码，对账号下的行为负责。</p>
<p>二、您不得利用本服务发布违法、侵权、骚扰或垃圾信息；违者我们有权封禁账号。</p>
<p>三、我们将尽力保障服务稳定，但不对不可抗力造成的中断承担责任。</p>
<p>四、您可以随时注销账号，注销后账号无法恢复。</p>
<p>五、本协议的修改将在应用内公布，继续使用即视为接受修改。</p>`,
)

const PRIVACY = page(
  'Mirel隐私政策',
  `<p>我们重视您的隐私。本政策说明我们如何收集和使用您的信息。</p>
<p>一、我们收集您注册时提供的用户名、昵称、手机号和邮箱，以及您发送的消息和文件，仅用于提供通讯服务。</p>
<p>二、密码经加盐哈希后保存，任何人无法查看原文。</p>
<p>三、除法律要求外，我们不会向第三方提供您的个人信息。</p>
<p>四、您可以在应用中修改资料或注销账号；注销后我们将删除您的联系方式。</p>`,
)

export default async function protocolRoutes(app: FastifyInstance) {
  // The policy blocks scripts, images and other loads; 'unsafe-inline' is needed for the
  // template's own style element.
  const html = (text: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(text)
  app.get('/protocol/xxx.html', html(AGREEMENT))
  app.get('/protocol/privacy.html', html(PRIVACY))
}
