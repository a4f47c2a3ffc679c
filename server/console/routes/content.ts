/*
 * Handles announcements, gift stock, name words, app updates and contest settlement for the
 * console. Handlers pass the parsed input to a module function, turn a problem code or a falsy
 * result into a text for the operator, and otherwise answer data. Publishing an update takes a
 * longer path: the request body is streamed through a size cap into a temporary file,
 * publishUpdate works from that file, and the file is removed whatever the outcome.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { z } from 'zod'
import { allAnnouncements, ANNOUNCEMENT_TEXT_MAX, ANNOUNCEMENT_TITLE_MAX, publishAnnouncement, withdrawAnnouncement, type AnnouncementProblem } from '../../notices/announcements'
import { giftCatalogue, grantGifts, GRANT_MAX } from '../../money/grants'
import { addNameWord, nameWord, NAME_WORD_MAX, nameWords, removeNameWord } from '../../people/nameWords'
import { KIND_BY_EXT, MAX_PACKAGE_BYTES, publishedUpdates, publishUpdate, UpdateRefused, updatesDir } from '../../updates/packages'
import { clearUpdate, forceUpdate } from '../../updates/check'
import { findGift } from '../../money/gifts'
import { settleDue } from '../../contests/pk'
import { findUser } from '../../people/users'
import { defineConsoleRoute, refuse, type ConsoleRoute } from '../route'

const id = z.number().int().positive()

/**
 * The Record type ties this table to AnnouncementProblem: a new problem code does not compile
 * until it has a text here.
 */
const announcementText: Record<AnnouncementProblem, string> = {
  'no-title': '请填写标题',
  'long-title': `标题不能超过 ${ANNOUNCEMENT_TITLE_MAX} 个字`,
  'no-text': '请填写正文',
  'long-text': `正文不能超过 ${ANNOUNCEMENT_TEXT_MAX} 个字`,
}

/**
 * The 1000 here is only an outer bound on the request. The real limit, NAME_WORD_MAX, is applied
 * by nameWord, so that a word slightly too long gets a readable refusal.
 */
const wordParams = z.object({ word: z.string().max(1000) })
const wordProblem = { empty: '请输入词语', long: `词语不能超过 ${NAME_WORD_MAX} 个字` }

/**
 * A class of its own, so the publish handler can tell an oversized upload from any other stream
 * failure with instanceof.
 */
class TooLarge extends Error {}

/** Streams an upload into `file`, refusing it once it grows past what a package may be. */
async function receive(body: Readable, file: string): Promise<void> {
  // Counts bytes over all chunks of this one upload; the sent length header is not consulted.
  let size = 0
  const cap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      // The chunk is added before the comparison, so a body of exactly MAX_PACKAGE_BYTES passes
      // and one byte more fails. Handing an error to done makes pipeline destroy all three streams
      // and reject with it.
      done(size > MAX_PACKAGE_BYTES ? new TooLarge() : null, chunk)
    },
  })
  // The wx flag makes the open fail if the path already exists, so an upload cannot write over
  // another file.
  await pipeline(body, cap, fs.createWriteStream(file, { flags: 'wx' }))
}

/**
 * Flags arrive as text, where a plain boolean coercion would make "0" true. Here "1" gives true,
 * while "0" or a missing flag gives false, and anything else is rejected.
 */
const flag = z.enum(['0', '1']).default('0').transform((v) => v === '1')

export const contentRoutes: Record<string, ConsoleRoute> = {
  'content/announcements': defineConsoleRoute({
    method: 'GET',
    access: ['support'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await allAnnouncements(db) }),
  }),
  'content/announcements/publish': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ title: z.string().max(1000), content: z.string().max(100_000) }),
    audit: { target: (p) => `announcement ${p.title.trim()}`, details: (p) => ({ length: p.content.length }) },
    handler: async ({ db, params }) => {
      // The answer is either an object with a problem code or the announcement made; the in test
      // narrows the type for both branches.
      const made = await publishAnnouncement(db, params.title, params.content)
      return 'problem' in made ? refuse(announcementText[made.problem]) : { data: made }
    },
  }),
  'content/announcements/withdraw': defineConsoleRoute({
    method: 'POST',
    access: ['support'],
    params: z.object({ id }),
    audit: { target: (p) => `announcement ${p.id}` },
    handler: async ({ db, params }) => ((await withdrawAnnouncement(db, params.id)) ? { data: null } : refuse('没有这条公告')),
  }),
  'content/gifts': defineConsoleRoute({
    method: 'GET',
    access: ['finance'],
    params: z.object({}),
    // The two parts are joined with nothing between them, so the stored picture path has to bring
    // its own leading slash.
    handler: async ({ db, config }) => ({ data: (await giftCatalogue(db)).map((g) => ({ ...g, src: `${config.publicUrl}${g.picture}` })) }),
  }),
  /** Granted stock earns its receivers nothing: no coins were paid for it. */
  'content/gifts/give': defineConsoleRoute({
    method: 'POST',
    access: ['finance'],
    params: z.object({ userId: id, giftId: id, count: z.number().int().min(1).max(GRANT_MAX) }),
    audit: { target: (p) => `user ${p.userId}` },
    handler: async ({ db, params }) => {
      // User and gift are both looked up before anything is granted, so that each missing one gets
      // its own text.
      if (!(await findUser(db, params.userId))) return refuse('没有这个用户')
      if (!(await findGift(db, params.giftId))) return refuse('没有这个礼物')
      return { data: { owned: await grantGifts(db, params.userId, params.giftId, params.count) } }
    },
  }),
  'content/name-words': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await nameWords(db) }),
  }),
  'content/name-words/add': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: wordParams,
    audit: { target: (p) => `name word ${p.word.trim()}` },
    handler: async ({ db, params }) => {
      // Adding and removing both run the word through nameWord, so removal searches for the same
      // form that adding stored.
      const w = nameWord(params.word)
      if ('problem' in w) return refuse(wordProblem[w.problem])
      await addNameWord(db, w.word)
      return { data: null }
    },
  }),
  'content/name-words/remove': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: wordParams,
    audit: { target: (p) => `name word ${p.word.trim()}` },
    handler: async ({ db, params }) => {
      const w = nameWord(params.word)
      // The left side is tested first, which also lets w.word be read on the right. A word that
      // could not have been added gets the same answer as one that is not listed.
      if ('problem' in w || !(await removeNameWord(db, w.word))) return refuse('列表中没有这个词')
      return { data: null }
    },
  }),
  'content/updates': defineConsoleRoute({
    method: 'GET',
    access: [],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await publishedUpdates(db) }),
  }),
  /** The package is the request body; publishing it is the operator tool's publish-update. */
  'content/updates/publish': defineConsoleRoute({
    method: 'POST',
    access: [],
    upload: true,
    params: z.object({
      fileName: z.string().max(200),
      version: z.string().max(30),
      code: z.coerce.number().int().positive().optional(),
      os: z.enum(['android', 'other']).default('android'),
      silent: flag,
      compel: flag,
      content: z.string().max(2000).default(''),
    }),
    audit: { target: (p) => `update ${p.version}` },
    handler: async ({ db, config, params, req }) => {
      // Only the extension of the sent name is used: it says what kind of package it is.
      const ext = path.extname(params.fileName).toLowerCase()
      // The lower-casing lets "Release.APK" count as ".apk". This check comes before the body is
      // read, so a wrong kind of file is never written to disk.
      if (!KIND_BY_EXT[ext]) return refuse('只能发布 .wgt、.apk 或 .ipa 文件')
      const dir = updatesDir(config.dataDir)
      // With recursive set, a directory that already exists is no error.
      await fsp.mkdir(dir, { recursive: true })
      // Eight random bytes, 16 hex digits, keep simultaneous uploads apart. The extension is
      // carried over because publishUpdate is given this path and not the sent name.
      const tmp = path.join(dir, `.upload-${crypto.randomBytes(8).toString('hex')}${ext}`)
      try {
        await receive(req.body as Readable, tmp)
        // The await keeps this call inside the try: its refusal reaches the catch below, and the
        // temporary file stays until it has finished. A missing code is left out of the object
        // altogether rather than passed as undefined; the schema allows no 0, so the truth test
        // drops nothing else.
        const p = await publishUpdate(db, config, { version: params.version, file: tmp, silent: params.silent, compel: params.compel, os: params.os, content: params.content, ...(params.code ? { code: params.code } : {}) })
        return { data: p }
      } catch (err) {
        if (err instanceof TooLarge) return refuse(`文件不能超过 ${MAX_PACKAGE_BYTES / 1024 / 1024} MB`)
        if (err instanceof UpdateRefused) return refuse(`发布失败：${err.message}`)
        // Only the two expected refusals become texts; a disk or database failure goes on as an
        // error.
        throw err
      } finally {
        // Runs after success, refusal and rethrow alike. With force, a file that was never created
        // or is already gone is no error.
        await fsp.rm(tmp, { force: true })
      }
    },
  }),
  /** Sends the user's client to the update screen on its next refresh (`on`), or withdraws that. */
  'content/updates/force': defineConsoleRoute({
    method: 'POST',
    access: [],
    params: z.object({ userId: id, on: z.boolean() }),
    audit: { target: (p) => `user ${p.userId}` },
    // Both functions take the same arguments, so `on` merely picks which one is called; a falsy
    // result from either means there is no such user.
    handler: async ({ db, params }) => ((await (params.on ? forceUpdate : clearUpdate)(db, params.userId)) ? { data: null } : refuse('没有这个用户')),
  }),
  'content/pk/settle': defineConsoleRoute({
    method: 'POST',
    access: [],
    params: z.object({}),
    audit: { target: () => '' },
    handler: async ({ db }) => ({ data: await settleDue(db) }),
  }),
}
