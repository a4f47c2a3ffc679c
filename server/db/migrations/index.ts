import type { Migration } from 'kysely'
import * as core from './0001_core'

/** In order of application; names never change once shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
}
