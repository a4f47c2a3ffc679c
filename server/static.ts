import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import sharp from 'sharp'
import type { FastifyReply } from 'fastify'
import type { AppPlugin } from './http/deps'
import { AVATAR_COUNT } from './people/avatars'
import { scene, SCENE_COUNT } from './social/art'
import { timeText } from './people/users'

/**
 * Found from this module's own place, not from the working directory. The '..' counts on the
 * module lying one folder below the root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const shareLogo = path.join(repoRoot, 'src/static/images/logo.svg')

export interface StaticOptions {
  /** The built client, served at "/". */
  clientDir: string
  /** The chat emoji pictures, served at "/content/app/emoji/". */
  emojiDir: string
  /** The gift pictures of the catalogue, served at "/content/gifts/". */
  giftDir?: string
}

export const defaultStaticOptions: StaticOptions = {
  clientDir: path.join(repoRoot, 'dist'),
  emojiDir: path.join(repoRoot, 'src/static/images/emoji'),
  giftDir: path.join(repoRoot, 'src/static/images/gifts'),
}

/** Paths that belong to the server, never to the client's screen routes. */
const serverPrefixes = ['/api/', '/oss/', '/sandbox/', '/content/']

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a new entity is not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

/** Paragraphs from plain text, every character escaped. */
const paragraphs = (text: string): string =>
  text
    .split(/\n+/)
    .filter((line) => line.trim())
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n')

/**
 * Escapes the title but puts `body` in as it stands, so a caller must pass HTML whose text is
 * already escaped, as `paragraphs` and `sections` return it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
h1 { font-size: 19px; margin: 4px 0 6px; }
h2 { font-size: 16px; margin: 18px 0 4px; }
.time { color: #666; font-size: 13px; margin-bottom: 12px; }
p { margin: 6px 0; word-break: break-word; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`
}

/**
 * A newline inside a text starts a new paragraph, which is how the numbered points of a section
 * get their own lines.
 */
function sections(parts: [string, string][]): string {
  return parts.map(([h, text]) => `<h2>${escapeHtml(h)}</h2>\n${paragraphs(text)}`).join('\n')
}

/** Served at /agreement.html; the deletion rule here is the one `server/people/accountDeletion.ts` carries out. */
export const agreementSections: [string, string][] = [
  ['欢迎', '感谢你使用 Morvane。Morvane 是一个扔瓶子、捞瓶子、和陌生人聊天的社交服务。注册或登录即表示你已阅读并同意本协议和《Morvane隐私保护政策》。'],
  ['账号', '你可以使用支付宝或微信登录，我们只保存该平台交给我们的账号标识和昵称，用来认出你的账号。请保管好你的手机，账号下的行为由你本人负责。'],
  ['内容', '你扔出的瓶子、发布的漂流记、评论和聊天内容由你负责。不得发布违法、色情、暴力、辱骂、骚扰、广告或侵犯他人权利的内容。头像、封面、图片和你输入的瓶子文字会先经过审核，通过后才对他人可见。'],
  ['漂流币、会员和收益', '漂流币和会员服务购买后即时生效，仅限本账号在 Morvane 内使用，不能转让或兑换成现金。收到礼物产生的收益可以按提现说明提现到你的支付宝账号。'],
  ['每日任务和签到', '每天第一次打开 Morvane 即为当天签到，获得 10 个漂流币；每日任务的奖励每天每项可领取一次。当月每天都签到的，可在当月最后一天领取一次 7 天的VIP会员体验卡。'],
  [
    '注销账号',
    '你可以在"设置"中注销账号。注销在一次操作中完成，不能撤销：\n' +
      '1. 尚在处理中的提现申请先被撤回，金额退回你的收益余额；别人发给你、你还没有领取的红包退回给发红包的人；\n' +
      '2. 随后你账号中剩余的全部漂流币、礼物、收益余额、代金券和未到期的会员一并作废，不退款、不转移；\n' +
      '3. 你的资料、头像、封面、标签、瓶子、漂流记及其图片、点赞、评论、访客记录、好友关系、聊天消息、客服对话、签到记录、反馈和位置全部删除，你的登录随即失效；\n' +
      '4. 你已经发出的红包，对方仍可领取；别人的余额、礼物记录和排行所依据的收支记录，以及充值和购买会员的订单，会保留金额，但不再关联你的账号，显示为"已注销用户"。\n' +
      '注销后用同一个支付宝或微信账号再次登录，会得到一个全新的账号，原账号的内容无法找回。',
  ],
  ['违规处理', '对违反本协议的账号，我们可以删除相关内容、限制功能或锁定账号。'],
  ['变更', '协议如有变更会在应用内公告，继续使用即视为接受变更后的协议。'],
]

/** Served at /privacy.html: what the service stores, how long, and how it goes. */
export const privacySections: [string, string][] = [
  [
    '我们保存什么',
    '登录用的支付宝或微信账号标识和昵称；你填写的性别、年龄、标签，你上传的头像、封面和图片；你扔出的瓶子、发布的漂流记和评论、点赞和访客记录；你和别人之间的聊天消息（文字、表情、语音、图片、红包和礼物），以及你和客服之间的对话；漂流币、会员、收益和提现的收支记录；你允许定位时手机上报的位置（经纬度）；用于消息提醒的推送标识；签到和任务记录；你提交的反馈，以及随反馈一起发送的设备型号、系统和应用版本、网络类型和设备标识。',
  ],
  ['聊天消息', '聊天消息在服务器上只保留一个月，超过一个月的自动删除；对方收到之前消息会暂存在服务器上。你手机上的聊天记录只保存在你的手机里，可以在"设置"中清空。'],
  ['位置', '只有你允许定位时，手机才会上报你的位置。我们保存最近一次的位置，用来显示你所在的城市和与其他用户的大致距离，不保存位置的历史。'],
  ['图片和语音', '你上传的图片和语音保存在我们的对象存储中，聊天图片只发给你的聊天对象；头像、封面和漂流记图片审核通过后对其他用户可见。'],
  ['我们怎么用', '这些信息只用于提供捞瓶子、聊天、漂流记、会员、任务和提醒等功能，处理举报和违规内容，以及回复你的反馈。我们不会出售你的个人信息，也不用于广告。'],
  ['删除', '你可以随时在"设置"中注销账号，注销时的处理规则见《Morvane用户协议》的"注销账号"一节：你的资料和内容全部删除，收支记录只保留金额、不再关联你。'],
  ['你的权利', '你可以随时修改资料、关闭定位和通知权限、清空手机上的聊天记录；如有疑问，请通过客服联系我们。'],
]

/**
 * Built while the module loads, so this must stay below `paragraphs`, a `const` that cannot be
 * used before its line has run.
 */
const agreement = page('Morvane 用户协议', sections(agreementSections))
const privacy = page('Morvane 隐私保护政策', sections(privacySections))

const notFoundPage = page('公告不存在', paragraphs('这条公告不存在或已被删除。'))

const avatarColours: [string, string][] = [
  ['#8ec5fc', '#4a7fc1'],
  ['#f9b8c6', '#c2577a'],
  ['#a8e6cf', '#3f8f6b'],
  ['#ffd3a5', '#c97b2a'],
  ['#cdb4f6', '#7050b8'],
  ['#9be3e6', '#2d8a91'],
  ['#f6e58d', '#b59a12'],
  ['#ffb8a1', '#c4553a'],
]

/** Default head images: a plain silhouette on a coloured disc. */
function avatar(n: number): string {
  // Numbers wrap round the eight pairs: 8 takes the last, 9 the first again, as (9 - 1) % 8 is 0.
  // `n` must be at least 1, which the route checks; 0 would give index -1 and no pair.
  const [bg, fg] = avatarColours[(n - 1) % avatarColours.length]!
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<circle cx="50" cy="50" r="50" fill="${bg}"/>
<circle cx="50" cy="40" r="17" fill="${fg}"/>
<path d="M18 86c4-18 17-27 32-27s28 9 32 27a50 50 0 0 1-64 0z" fill="${fg}"/>
</svg>
`
}

/**
 * The policy lets no script run. Inline styles are allowed because `page` carries its rules in a
 * `<style>` block, which would otherwise be ignored.
 */
const sendHtml = (reply: FastifyReply, html: string, status = 200) =>
  reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
    .send(html)

/**
 * False for a folder and for a failed `stat` alike, so a missing path is an ordinary answer and
 * not an error.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile()
  } catch {
    return false
  }
}

/** The file under root that a URL path names, or null for dot segments and anything outside root. */
function within(root: string, urlPath: string): string | null {
  const parts = urlPath.split(/[/\\]/)
  if (parts.some((p) => p === '..' || p === '.' || p.includes('\0'))) return null
  // The leading dot keeps the path relative: '/assets/a.js' becomes './assets/a.js' under root,
  // whereas `path.resolve` would drop root for a path that starts with a slash.
  const file = path.resolve(root, `.${path.posix.join('/', ...parts)}`)
  // The separator matters: with root '/srv/dist', a bare prefix test would also accept
  // '/srv/dist-old/a.js'.
  return file === root || file.startsWith(root + path.sep) ? file : null
}

export function staticContent(opts: StaticOptions = defaultStaticOptions): AppPlugin {
  // `within` compares absolute paths, so a relative folder must be resolved first or nothing would
  // match it.
  const clientDir = path.resolve(opts.clientDir)
  const emojiDir = path.resolve(opts.emojiDir)
  const giftDir = path.resolve(opts.giftDir ?? path.join(repoRoot, 'src/static/images/gifts'))
  return async (app, { db }) => {
    // With `serve: false` the plugin adds no routes of its own, just the `sendFile` that the
    // handlers below call.
    await app.register(fastifyStatic, { root: clientDir, serve: false })
    // A page names the hashed files of its build, so every load asks whether it is still current.
    const sendPage = (reply: FastifyReply, file: string) => reply.header('cache-control', 'no-cache').sendFile(file, clientDir, { cacheControl: false })

    app.get('/agreement.html', (_req, reply) => sendHtml(reply, agreement))
    app.get('/privacy.html', (_req, reply) => sendHtml(reply, privacy))

    app.get<{ Querystring: { id?: string } }>('/view.html', async (req, reply) => {
      const raw = req.query.id
      // A repeated `id` arrives as an array and counts as 0, like text that is not one to nine
      // digits. 0 skips the query and leads to the 404 page.
      const id = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : 0
      const a = id ? await db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst() : undefined
      if (!a) return sendHtml(reply, notFoundPage, 404)
      return sendHtml(reply, page(a.title, `<div class="time">${escapeHtml(timeText(a.created_at))}</div>\n${paragraphs(a.content)}`))
    })

    // The picture a share of the app carries, drawn once from our logo.
    let sharePicture: Promise<Buffer> | null = null
    app.get('/content/app/share.png', async (_req, reply) => {
      // Keeps the promise, not the finished buffer, so requests that come while the picture is
      // being drawn wait for the same work. The higher density renders the SVG finely before it is
      // resized.
      sharePicture ??= fs.readFile(shareLogo).then((svg) => sharp(svg, { density: 300 }).resize(300, 300).png().toBuffer())
      return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(await sharePicture)
    })

    app.get<{ Params: { n: string } }>('/content/avatar/:n', (req, reply) => {
      // '7.svg' and '07.svg' both give 7; a name that does not match gives 0, which the range
      // check turns away. Two digits are the limit, so an `AVATAR_COUNT` above 99 needs a wider
      // pattern.
      const m = /^(\d{1,2})\.svg$/.exec(req.params.n)
      const n = m ? Number(m[1]) : 0
      if (n < 1 || n > AVATAR_COUNT) return reply.callNotFound()
      return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatar(n))
    })

    app.get<{ Params: { '*': string } }>('/content/app/emoji/*', (req, reply) => {
      const rel = req.params['*']
      if (!rel || !within(emojiDir, rel)) return reply.callNotFound()
      return reply.sendFile(rel, emojiDir, { maxAge: '1d' })
    })

    app.get<{ Params: { file: string } }>('/content/gifts/:file', (req, reply) => {
      const file = req.params.file
      // The name can hold no slash and no dot but that of the extension, so it names a file
      // directly in `giftDir`: 'rose-2.svg' passes, 'Rose.svg' does not.
      if (!/^[a-z0-9-]{1,40}\.svg$/.test(file)) return reply.callNotFound()
      return reply.sendFile(file, giftDir, { maxAge: '1d' })
    })

    // The client's own files, and its screen routes, which all load index.html.
    // Browsers and crawlers ask for this name; our icon is the SVG the page links.
    app.get('/favicon.ico', (_req, reply) => reply.redirect('/favicon.svg', 301))

    app.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
      const urlPath = `/${req.params['*']}`
      // Without this, an unknown path such as '/api/x' has no extension and would be answered with
      // index.html.
      if (serverPrefixes.some((prefix) => urlPath.startsWith(prefix))) return reply.callNotFound()
      const file = within(clientDir, urlPath)
      if (file && urlPath !== '/' && (await isFile(file))) {
        // Files under /assets/ carry a hash in their name, so new content means a new name and a
        // year in the cache does no harm. Other files keep their name across builds and are
        // checked again on each use.
        const hashed = urlPath.startsWith('/assets/')
        if (urlPath.endsWith('.html')) return sendPage(reply, path.relative(clientDir, file))
        return reply.sendFile(path.relative(clientDir, file), clientDir, hashed ? { maxAge: '365d', immutable: true } : { maxAge: 0 })
      }
      // A missing file is a 404, not the page: a stale script name must not load HTML.
      if (path.posix.extname(urlPath) && !urlPath.endsWith('.html')) return reply.callNotFound()
      // Paths without an extension come this far, as do missing .html names. When the client has
      // not been built there is no index.html, and they get the not-found answer.
      if (!(await isFile(path.join(clientDir, 'index.html')))) return reply.callNotFound()
      return sendPage(reply, 'index.html')
    })
  }
}

/**
 * Numbers follow the same rule as the avatars, 1 up to `SCENE_COUNT` with two digits at most. It
 * needs no folder and no `sendFile`, so it can be registered without `staticContent`.
 */
export const socialContent: AppPlugin = (app) => {
  app.get<{ Params: { n: string } }>('/content/social/:n', (req, reply) => {
    const m = /^(\d{1,2})\.svg$/.exec(req.params.n)
    const n = m ? Number(m[1]) : 0
    if (n < 1 || n > SCENE_COUNT) return reply.callNotFound()
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(scene(n))
  })
}
