/*
 * Defines the shape of a seed step and the content other steps build on: the tag catalogue, the
 * announcements and the demo users. Tags are stored first, because demo users name theirs in plain
 * text and the names are looked up in the table when the users are made. Later steps find those
 * users again through `demoUserId`, which goes by identity subject and so doesn't depend on the
 * ids the database hands out.
 */
import type { Db } from '../db'
import { nowIso } from '../db'
import type { TagKind } from '../db/schema'
import { avatarUrl } from '../people/avatars'

/**
 * One piece of first-start content. Each step runs once per data folder (its name is
 * recorded), inside a transaction; `demo` steps only when demo content is wanted.
 */
export interface SeedStep {
  /**
   * Stored in `seed_runs` as the mark that the step is done; renaming a step makes it run again on
   * data folders that already have its content.
   */
  name: string
  /**
   * A step skipped for this flag isn't recorded, so it still runs if demo content is switched on
   * later.
   */
  demo?: boolean
  /**
   * `seed` passes its open transaction here. A throw undoes the step's writes and leaves it
   * unrecorded, so the next start tries it again.
   */
  run(db: Db): Promise<void>
}

type Sex = 1 | 2 | -1
const catalogue: Record<TagKind, [string, Sex][]> = {
  facescore: [
    ['浓眉大眼', 1], ['阳光少年', 1], ['胡子拉碴', 1], ['寸头', 1],
    ['长发及腰', 2], ['元气少女', 2], ['小虎牙', 2], ['短发', 2],
    ['爱笑', -1], ['酒窝', -1], ['戴眼镜', -1], ['高个子', -1],
  ],
  hobby: [
    ['篮球', 1], ['钓鱼', 1], ['组装电脑', 1],
    ['烘焙', 2], ['插花', 2], ['瑜伽', 2],
    ['旅行', -1], ['摄影', -1], ['唱歌', -1], ['看电影', -1], ['读书', -1], ['跑步', -1], ['打游戏', -1], ['画画', -1],
  ],
  nature: [
    ['靠谱', 1], ['稳重', 1],
    ['软萌', 2], ['飒', 2],
    ['幽默', -1], ['安静', -1], ['慢热', -1], ['话痨', -1], ['直爽', -1], ['温柔', -1],
  ],
  special: [
    ['会修水管', 1], ['胡子控', 1],
    ['口红收藏家', 2], ['手账达人', 2],
    ['夜猫子', -1], ['路痴', -1], ['选择困难', -1], ['吃货', -1], ['猫奴', -1], ['追星', -1],
  ],
}

export const tagCatalogue: SeedStep = {
  name: 'tag-catalogue',
  async run(db) {
    // `sort` restarts at 1 within each kind, so list order counts: 篮球 gets 1 and 旅行 gets 7 among
    // the hobbies.
    const rows = (Object.keys(catalogue) as TagKind[]).flatMap((kind) =>
      catalogue[kind].map(([name, sex], i) => ({ kind, name, sex, sort: i + 1 })),
    )
    await db.insertInto('tags').values(rows).onConflict((oc) => oc.doNothing()).execute()
  },
}

export const announcements: SeedStep = {
  name: 'announcements',
  // Has no conflict clause; only the `seed_runs` record keeps a second start from posting both
  // notices again.
  async run(db) {
    const at = nowIso()
    await db
      .insertInto('announcements')
      .values([
        {
          title: '欢迎来到 Morvane',
          content:
            '把想说的话写进漂流瓶，扔进大海，也许明天就有人捞到它。\n捞到喜欢的瓶子，回复一句，就能和瓶主私聊。\n请友善交流，别把联系方式和广告扔进海里。',
          created_at: at,
        },
        {
          title: '社区公约',
          content:
            '1. 尊重每一位瓶友，不发布辱骂、骚扰、色情或违法内容。\n2. 瓶子和动态中的图片需要审核，审核通过后才对他人可见。\n3. 遇到骚扰可以在聊天页删除对方，也可以联系客服。\n违反公约的账号会被锁定。',
          created_at: at,
        },
      ])
      .execute()
  },
}

/** The demo users, found again later by their `demo` identity subject. */
export const demoUsers: { key: string; name: string; sex: 1 | 2; age: number; province: string; city: string; tags: string[] }[] = [
  { key: 'demo-1', name: '海边的阿岚', sex: 2, age: 23, province: '浙江', city: '宁波', tags: ['爱笑', '旅行', '摄影', '温柔', '猫奴'] },
  { key: 'demo-2', name: '北方的树', sex: 1, age: 27, province: '辽宁', city: '大连', tags: ['高个子', '篮球', '靠谱', '夜猫子'] },
  { key: 'demo-3', name: '今天也要开心', sex: 2, age: 21, province: '四川', city: '成都', tags: ['小虎牙', '烘焙', '话痨', '吃货'] },
  { key: 'demo-4', name: '慢慢走', sex: 1, age: 31, province: '云南', city: '大理', tags: ['戴眼镜', '读书', '安静', '路痴'] },
  { key: 'demo-5', name: '星星不睡觉', sex: 2, age: 25, province: '广东', city: '深圳', tags: ['短发', '唱歌', '飒', '追星'] },
]

/**
 * Also finds the authors made by the bottle and social steps, since they share the `demo`
 * provider. Answers null for an unknown key, and callers then skip that person or stop.
 */
export async function demoUserId(db: Db, key: string): Promise<number | null> {
  const row = await db.selectFrom('identities').select('user_id').where('provider', '=', 'demo').where('subject', '=', key).executeTakeFirst()
  return row?.user_id ?? null
}

export const demoPeople: SeedStep = {
  name: 'demo-users',
  demo: true,
  async run(db) {
    const tags = await db.selectFrom('tags').select(['id', 'name', 'sex']).execute()
    for (const [i, u] of demoUsers.entries()) {
      const { id } = await db
        .insertInto('users')
        .values({ name: u.name, sex: u.sex, age: u.age, province: u.province, city: u.city, head_img: avatarUrl(i + 1), created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('identities').values({ provider: 'demo', subject: u.key, user_id: id }).execute()
      // A name missing from the table, or a tag for the other sex, is dropped without an error.
      const mine = tags.filter((t) => u.tags.includes(t.name) && (t.sex === -1 || t.sex === u.sex))
      if (mine.length) await db.insertInto('user_tags').values(mine.map((t) => ({ user_id: id, tag_id: t.id }))).execute()
    }
  },
}
