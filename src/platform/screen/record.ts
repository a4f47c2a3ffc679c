/*
 * Holds the state of an open screen and runs its lifecycle hooks. createRecord starts a record
 * with empty hook lists and a reactive view; fireHook later calls the hooks registered under a
 * name. The pull-down gesture writes its phase and offset into the view and fires pullDownRefresh
 * from here.
 */
import { markRaw, reactive, type Component, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './types'

export interface ButtonTapEvent {
  index: number
  text: string
}

/**
 * The arguments each hook receives. A name added here also needs a list in createRecord, or the
 * record no longer type-checks.
 */
export interface HookArgs {
  load: [query: Query]
  show: []
  ready: []
  hide: []
  unload: []
  pullDownRefresh: []
  reachBottom: []
  navigationBarButtonTap: [event: ButtonTapEvent]
}

export type HookName = keyof HookArgs
export type Hook<K extends HookName> = (...args: HookArgs[K]) => unknown

type HookLists = { [K in HookName]: Hook<K>[] }

/** 'armed' means released now it refreshes; 'refreshing' lasts until the screen stops it. */
export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing'

export interface ScreenView {
  title: string
  pullPhase: PullPhase
  pullOffset: number
  scrollTop: number
}

export interface ScreenRecord {
  readonly id: number
  readonly entry: PageEntry
  readonly query: Readonly<Query>
  readonly component: Component
  readonly hooks: HookLists
  readonly view: ScreenView
  scrollEl: HTMLElement | null
}

export const SCREEN_KEY: InjectionKey<ScreenRecord> = Symbol('screen')

let nextId = 1

/**
 * markRaw keeps Vue from proxying the record, so only changes inside view trigger rendering. The
 * query is copied before freezing, which leaves the caller's object writable.
 */
export function createRecord(entry: PageEntry, query: Query, component: Component): ScreenRecord {
  return markRaw({
    id: nextId++,
    entry,
    query: Object.freeze({ ...query }),
    component: markRaw(component),
    hooks: {
      load: [], show: [], ready: [], hide: [], unload: [],
      pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [],
    },
    view: reactive<ScreenView>({ title: entry.title, pullPhase: 'idle', pullOffset: 0, scrollTop: 0 }),
    scrollEl: null,
  })
}

/** Runs every hook of one kind; a failing hook is logged and does not stop the others or the navigator. */
export function fireHook<K extends HookName>(record: ScreenRecord, name: K, ...args: HookArgs[K]): void {
  // Iterates over a copy, so a hook that adds or removes hooks does not disturb this run.
  for (const hook of [...record.hooks[name]]) {
    try {
      const result = hook(...args)
      // Async hooks are not awaited, and the try block cannot see their rejections.
      if (result instanceof Promise) {
        result.catch((err: unknown) => console.error(`${name} hook of ${record.entry.path} failed`, err))
      }
    } catch (err) {
      console.error(`${name} hook of ${record.entry.path} failed`, err)
    }
  }
}
