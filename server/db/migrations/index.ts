import type { Migration } from 'kysely'
import * as core from './0001_core'
import * as profile from './0002_profile'
import * as chat from './0010_chat'
import * as updates from './0020_updates'
import * as bottles from './0030_bottles'
import * as chatExtras from './0040_chat_extras'
import * as ledger from './0045_ledger'
import * as delivery from './0050_delivery'
import * as security from './0060_security'
import * as profileSocial from './0080_profile_social'
import * as payments from './0090_payments'
import * as gifts from './0100_gifts'
import * as social from './0110_social'
import * as tasks from './0120_tasks'
import * as deletions from './0130_deletions'
import * as clerk from './0131_clerk'
import * as wakeups from './0132_wakeups'
import * as wallet from './0140_wallet'
import * as pkContests from './0150_pk_contests'
import * as coinKinds from './0160_coin_kinds'
import * as consoleTables from './0170_console'
import * as push from './0180_push'
import * as blocks from './0190_blocks'
import * as readMarks from './0200_read_marks'

/** In order of application; names never change once shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_profile': profile,
  '0010_chat': chat,
  '0020_updates': updates,
  '0030_bottles': bottles,
  '0040_chat_extras': chatExtras,
  '0045_ledger': ledger,
  '0050_delivery': delivery,
  '0060_security': security,
  '0080_profile_social': profileSocial,
  '0090_payments': payments,
  '0100_gifts': gifts,
  '0110_social': social,
  '0120_tasks': tasks,
  '0130_deletions': deletions,
  '0131_clerk': clerk,
  '0132_wakeups': wakeups,
  '0140_wallet': wallet,
  '0150_pk_contests': pkContests,
  '0160_coin_kinds': coinKinds,
  '0170_console': consoleTables,
  '0180_push': push,
  '0190_blocks': blocks,
  '0200_read_marks': readMarks,
}
