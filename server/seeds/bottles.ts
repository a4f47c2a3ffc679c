/*
 * Fills the sea on first start in two steps: suggested texts for anyone or for one sex, and demo
 * authors with bottles already thrown. The demo step walks both sexes over a range of ages and
 * stores a user, an identity, tags and bottles for each author, then throws bottles for the demo
 * users from `./core` as well. One running counter, `k`, picks names, provinces, avatars and texts
 * by remainder, so nothing is random. Tags and demo users are read from the database, so their
 * steps must run earlier.
 */
import type { Db } from '../db'
import { nowIso } from '../db'
import type { TagKind } from '../db/schema'
import { avatarUrl } from '../people/avatars'
import { demoUserId, demoUsers, type SeedStep } from './core'

/** Suggested texts by the thrower's sex (0: anyone). */
const suggestions: Record<0 | 1 | 2, string[]> = {
  0: [
    '如果明天可以去任何地方，你会去哪里？',
    '最近一次开怀大笑是因为什么？',
    '你有没有一首单曲循环了很久的歌？',
    '今天过得怎么样？说一件小事就好。',
    '你更喜欢日出还是日落？',
    '失眠的夜里，你一般会想些什么？',
    '有没有一本让你改变想法的书？',
    '你小时候的梦想实现了吗？',
    '说说你最拿手的一道菜吧。',
    '如果可以养一只任何动物，你选什么？',
    '你相信一见钟情吗？',
    '下雨天你喜欢做什么？',
  ],
  1: [
    '周末想找人一起去看海，有人吗？',
    '我做饭还不错，你喜欢吃什么？',
    '打完球回家的路上，突然想和陌生人聊聊天。',
    '有没有人愿意听我讲一个不太好笑的笑话？',
    '最近在学吉他，你喜欢听什么歌？',
  ],
  2: [
    '今天烤了一盘饼干，可惜没人分享。',
    '有没有人和我一样，喜欢一个人逛书店？',
    '想养一只猫，你觉得取什么名字好？',
    '一个人看完了一场电影，想找人聊聊结局。',
    '晚风很温柔，想把它装进瓶子里送给你。',
  ],
}

export const bottleSuggestions: SeedStep = {
  name: 'bottle-suggestions',
  async run(db) {
    // Gives 22 rows: 12 for anyone, then 5 for each sex.
    const rows = ([0, 1, 2] as const).flatMap((sex) => suggestions[sex].map((content) => ({ sex, content })))
    await db.insertInto('bottle_suggestions').values(rows).onConflict((oc) => oc.doNothing()).execute()
  },
}

const texts = [
  '海边的风有点咸，今天的晚霞很好看。',
  '刚搬到一座新城市，还没有认识的朋友。',
  '加班到很晚，楼下的面馆还亮着灯。',
  '想找个人一起去爬山，顺便看日出。',
  '今天第一次自己修好了自行车，有点骄傲。',
  '如果你也睡不着，就回我一句晚安吧。',
  '楼下的猫又胖了，我怀疑有人偷偷喂它。',
  '最近在读一本关于大海的书，推荐给你。',
  '喜欢下雨天，喜欢听雨打在窗户上的声音。',
  '周末学会了做红烧肉，邻居都来敲门了。',
  '有没有人喜欢在公园里散步发呆？',
  '今天被陌生人的一句谢谢暖到了。',
  '听说把心事写进瓶子，就会有人认真看。',
  '想去看一次极光，你愿意一起攒钱吗？',
  '耳机里放着老歌，公交车开得很慢。',
  '刚考完试，终于可以好好睡一觉了。',
  '谁能告诉我，仙人掌到底要不要浇水？',
  '这是我扔的第一个瓶子，希望你能捞到。',
  '每天早上都会给自己泡一杯茶。',
  '想念小时候外婆家的院子。',
  '今天跑了五公里，给自己点个赞。',
  '有人一起云养花吗？我的绿萝长得很好。',
  '最近迷上了拼图，一千片的那种。',
  '下班路上看到一道彩虹，想分享给你。',
  '做了一个很长的梦，梦里有一片蓝色的海。',
  '想学一门新语言，你有什么推荐吗？',
  '今天的月亮很圆，你那边看得到吗？',
  '在海边捡到一块很漂亮的石头。',
  '周末想去看展，一个人也很自在。',
  '人生第一次冲浪，喝了好几口海水。',
]

/**
 * Seven prefixes times eight nouns make 56 names, exactly enough for two sexes over the 28 ages
 * from 18 to 45. A wider `AGES` would make names repeat.
 */
const namePrefixes = ['安静的', '爱笑的', '晚睡的', '早起的', '迷路的', '向海的', '吃橘子的']
const nameNouns = ['鲸鱼', '灯塔', '海鸥', '贝壳', '浪花', '云朵', '月亮', '小船']
const provinces = ['浙江', '福建', '广东', '山东', '江苏', '海南', '辽宁', '四川', '湖北', '云南', '北京', '上海']

/** Ages every sex covers, so each age the filter offers (and 40 and over) has authors. */
const AGES = { from: 18, to: 45 }
const BOTTLES_EACH = 3

type TagRow = { id: number; kind: TagKind; sex: number }

/**
 * Tags for the i-th demo author of a sex: one of each kind plus a second hobby, walking
 * the lists so that every tag of that sex has several holders.
 */
function tagsFor(tags: TagRow[], sex: number, i: number): number[] {
  const kinds: TagKind[] = ['facescore', 'hobby', 'nature', 'special']
  const picked = kinds.flatMap((kind) => {
    const list = tags.filter((t) => t.kind === kind && (t.sex === -1 || t.sex === sex))
    // An empty list would make the remainder below NaN and the `.id` lookup throw, so a kind with
    // no fitting tag is left out.
    if (!list.length) return []
    const first = list[i % list.length].id
    if (kind !== 'hobby' || list.length < 2) return [first]
    // Half a list further on can't be the first pick again: with 11 hobbies, i = 8 takes index 8
    // and then (8 + 5) % 11 = 2.
    return [first, list[(i + Math.floor(list.length / 2)) % list.length].id]
  })
  return [...new Set(picked)]
}

/**
 * `k` selects a run of three neighbouring texts: k = 9 takes indexes 27 to 29, and k = 10 wraps
 * round to 0. Ages above 40 are stored under key 40.
 */
async function throwDemo(db: Db, userId: number, sex: number, age: number, k: number): Promise<void> {
  const at = nowIso()
  await db
    .insertInto('bottles')
    .values(
      Array.from({ length: BOTTLES_EACH }, (_, j) => ({
        user_id: userId,
        content: texts[(k * BOTTLES_EACH + j) % texts.length],
        origin: 'typed' as const,
        status: 1,
        sex,
        age_key: Math.min(age, 40),
        created_at: at,
      })),
    )
    .execute()
}

/** Authors of both sexes over every age with tags, each with a few bottles already in the sea. */
export const demoBottles: SeedStep = {
  name: 'demo-bottles',
  demo: true,
  async run(db) {
    const tags = (await db.selectFrom('tags').select(['id', 'kind', 'sex']).orderBy('sort').orderBy('id').execute()) as TagRow[]
    let k = 0
    for (const sex of [1, 2]) {
      // `k` carries on from one sex to the next, which keeps names and identity subjects distinct,
      // while `i` starts again at 0 for the tag walk.
      for (let age = AGES.from; age <= AGES.to; age++, k++) {
        const i = age - AGES.from
        const name = namePrefixes[k % namePrefixes.length] + nameNouns[Math.floor(k / namePrefixes.length) % nameNouns.length]
        const { id } = await db
          .insertInto('users')
          .values({ name, sex, age, province: provinces[k % provinces.length], head_img: avatarUrl(k + 1), created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db.insertInto('identities').values({ provider: 'demo', subject: `bottle-author-${k + 1}`, user_id: id }).execute()
        const mine = tagsFor(tags, sex, i)
        if (mine.length) await db.insertInto('user_tags').values(mine.map((tag_id) => ({ user_id: id, tag_id }))).execute()
        await throwDemo(db, id, sex, age, k)
      }
    }
    for (const u of demoUsers) {
      const id = await demoUserId(db, u.key)
      // `k` goes on from 56, and moves only when the user is found.
      if (id !== null) await throwDemo(db, id, u.sex, u.age, k++)
    }
  },
}
