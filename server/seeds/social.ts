/*
 * Fills the social feed with demo posts set around one city. The step gathers the existing demo
 * users, adds its own authors, gives them all a position, and then deals the posts out among them
 * in turn. `ids` and `places` run in parallel, so one index links an author to a place, and a post
 * takes its coordinates from its author. Tags and demo users must already be seeded.
 */
import type { Db } from '../db'
import { now } from '../clock'
import { sceneUrl } from '../social/art'
import { geohash } from '../social/geo'
import { avatarUrl } from '../people/avatars'
import { demoUserId, demoUsers, type SeedStep } from './core'

/** Demo authors spread around one city, so the nearby tab has an order to show. */
export const DEMO_CITY = { lat: 30.2741, lng: 120.1551 }

/**
 * The keys become identity subjects, and the demo contests look people up by them; that step stops
 * without adding anything if one it names can't be found.
 */
const authors: { key: string; name: string; sex: 1 | 2; age: number; tags: string[] }[] = [
  { key: 'social-1', name: '湖边跑步的人', sex: 1, age: 29, tags: ['阳光少年', '跑步', '直爽'] },
  { key: 'social-2', name: '桂花糕', sex: 2, age: 24, tags: ['酒窝', '烘焙', '温柔', '吃货'] },
  { key: 'social-3', name: '夜航船', sex: 1, age: 34, tags: ['胡子拉碴', '摄影', '慢热'] },
  { key: 'social-4', name: '小满', sex: 2, age: 22, tags: ['元气少女', '画画', '话痨', '手账达人'] },
  { key: 'social-5', name: '山下的风', sex: 1, age: 26, tags: ['寸头', '旅行', '幽默', '夜猫子'] },
  { key: 'social-6', name: '雨后青苔', sex: 2, age: 28, tags: ['长发及腰', '读书', '安静', '猫奴'] },
  { key: 'social-7', name: '橘子汽水', sex: 2, age: 20, tags: ['小虎牙', '唱歌', '软萌', '追星'] },
]

/** Texts of the demo posts; a number names the pictures drawn for it. */
const posts: [string, number][] = [
  ['清晨的湖面像一面镜子，跑完五公里，心情也被擦亮了。', 1],
  ['第一次做桂花糕，邻居阿姨说比店里的还香。', 0],
  ['夜里的江边，灯光一圈一圈落在水上。', 2],
  ['今天画了一张小画，送给路过的你。', 1],
  ['周末去爬了山，山顶的风把烦恼都吹走了。', 3],
  ['窗外下着小雨，猫咪趴在书上睡着了，我也不想动。', 0],
  ['有人一起去听周五的露天音乐会吗？', 0],
  ['新学的一首歌，唱给这座城市听。', 1],
  ['公司楼下的梧桐叶黄了，秋天真的来了。', 2],
  ['加班回家的路上，买到了最后一个烤红薯。', 0],
  ['古镇的石板路，走着走着就慢了下来。', 4],
  ['给自己放一天假，什么也不做，只看云。', 1],
  ['今天的晚霞是粉色的，你看到了吗？', 2],
  ['在旧书店淘到一本十年前的诗集，扉页上还有别人的字。', 0],
  ['骑车绕湖一圈，刚好遇见日落。', 3],
  ['楼下新开了一家面馆，老板说明天送煎蛋。', 0],
  ['第一次一个人去看展，原来也很自在。', 1],
  ['台风过后的天空，干净得像刚洗过。', 2],
  ['想念小时候外婆家的院子，和院子里的葡萄架。', 0],
  ['晚上的夜市好热闹，吃了三串糖葫芦。', 1],
  ['早起赶上了第一班地铁，城市还没醒。', 0],
  ['今天学会了冲咖啡，虽然有点苦，但很香。', 1],
  ['下雨天适合听老歌，你最近在听什么？', 0],
  ['拍到了一只停在栏杆上的翠鸟，开心一整天。', 2],
  ['终于把阳台收拾好了，种了薄荷和小番茄。', 1],
  ['周末的图书馆人好多，找到一个靠窗的位置。', 0],
  ['和老朋友在湖边坐了一下午，什么都聊，又什么都没聊。', 2],
  ['今天的月亮特别圆，许了一个愿。', 1],
  ['自己做了一顿火锅，一个人也要好好吃饭。', 0],
  ['山里的溪水好凉，脚伸进去的那一刻全身都醒了。', 3],
  ['第一次参加城市夜跑，认识了好几个新朋友。', 1],
  ['把心事写下来，好像就轻了一点。', 0],
  ['傍晚的风里有桂花的味道，这座城市好温柔。', 2],
  ['给流浪猫搭了一个小窝，希望它今晚不冷。', 1],
  ['坐在江边看船来船往，想起了很多人。', 2],
  ['明天要去新的城市出差，有什么好吃的推荐吗？', 0],
]

/** A point about `km` from the centre, in the direction `deg`. */
function around(km: number, deg: number): { lat: number; lng: number } {
  // Degrees run clockwise from north: 0 changes only the latitude, 90 only the longitude. For 0.5
  // km at 0 degrees the latitude grows by about 0.00449, giving 30.27859.
  const r = (deg * Math.PI) / 180
  const dLat = (km * Math.cos(r)) / 111.32
  // A degree of longitude shrinks with the cosine of the latitude; without this factor, points
  // would lie too close to the centre from east to west.
  const dLng = (km * Math.sin(r)) / (111.32 * Math.cos((DEMO_CITY.lat * Math.PI) / 180))
  return { lat: +(DEMO_CITY.lat + dLat).toFixed(5), lng: +(DEMO_CITY.lng + dLng).toFixed(5) }
}

export const demoPosts: SeedStep = {
  name: 'demo-posts',
  demo: true,
  async run(db: Db) {
    const tags = await db.selectFrom('tags').select(['id', 'name', 'sex']).execute()
    // Demo users come first, then the authors below. With all five found that makes 12 people, so
    // the 36 posts come to three each.
    const ids: number[] = []
    for (const u of demoUsers) {
      const id = await demoUserId(db, u.key)
      if (id !== null) ids.push(id)
    }
    for (const [i, a] of authors.entries()) {
      const { id } = await db
        .insertInto('users')
        .values({ name: a.name, sex: a.sex, age: a.age, province: '浙江', city: '杭州', head_img: avatarUrl(i + 3), created_at: now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('identities').values({ provider: 'demo', subject: a.key, user_id: id }).execute()
      const mine = tags.filter((t) => a.tags.includes(t.name) && (t.sex === -1 || t.sex === a.sex))
      if (mine.length) await db.insertInto('user_tags').values(mine.map((t) => ({ user_id: id, tag_id: t.id }))).execute()
      ids.push(id)
    }
    // Each author somewhere between half a kilometre and forty kilometres out.
    const places = ids.map((_, i) => around(0.5 + ((i * 7) % 12) ** 1.5, (i * 137) % 360))
    // Moves the demo users of the earlier step too, not just the authors added here.
    for (const [i, id] of ids.entries()) await db.updateTable('users').set(places[i]!).where('id', '=', id).execute()

    // Read once, so that post times are measured from the same instant. The first of 36 posts
    // lands 180 hours back, the last 5 hours 55 minutes. The extra minutes stay below an hour, so
    // they can't upset the five-hour order.
    const at = now().getTime()
    // Counts on across posts so that no two share a picture: the first post gets scene 1, the
    // second has none, and the third gets 2 and 3.
    let scene = 1
    for (const [i, [content, pictures]] of posts.entries()) {
      const author = i % ids.length
      const place = places[author]!
      const urls = Array.from({ length: pictures }, () => sceneUrl(scene++))
      // oldest first, so ids follow time; about five hours apart
      const createdAt = new Date(at - (posts.length - i) * 5 * 3600_000 - ((i * 17) % 60) * 60_000).toISOString()
      // `img_count` and `first_img` repeat what `social_imgs` holds, so they are taken from the
      // same `urls`. The like and view figures are made up from the index: 0 to 22 likes, 20 to
      // 199 views.
      const { id } = await db
        .insertInto('social_posts')
        .values({
          user_id: ids[author]!,
          content,
          status: 1,
          img_count: urls.length,
          first_img: urls[0] ?? null,
          like_count: (i * 7) % 23,
          comment_count: 0,
          view_count: 20 + ((i * 31) % 180),
          geohash: geohash(place.lat, place.lng),
          lat: place.lat,
          lng: place.lng,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `sort` starts at 0 here, so the picture in `first_img` is the one with sort 0. Posts
      // without pictures skip the insert, which needs at least one row.
      if (urls.length) await db.insertInto('social_imgs').values(urls.map((url, sort) => ({ post_id: id, sort, url }))).execute()
    }
  },
}
