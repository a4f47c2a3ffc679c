import type { Controller } from '../http/route'
import { appLibrary } from './appLibrary'
import { appLogin } from './appLogin'
import { appSocial } from './appSocial'
import { appSysUser } from './appSysUser'
import { appVersion } from './appVersion'
import { appBottle } from './appBottle'
import { appMsg } from './appMsg'
import { pk } from './pk'
import { appClerk } from './appClerk'
import { appSysMsg } from './appSysMsg'
import { article } from './article'
import { appRenWu } from './appRenWu'
import { profile } from './profile'
import { appGift } from './appGift'
import { appCurrency } from './appCurrency'
import { appVip } from './appVip'
import { appPay } from './appPay'
import { gift2 } from './gift2'
import { appTiXian } from './appTiXian'
import { pushRoutes } from './push'
import { blockRoutes } from './blocks'
import { muteRoutes } from './mutes'
import { chatSettings } from './chatSettings'

/**
 * Controllers by lower-case name; actions inside are matched lower-case too,
 * because clients use the server's paths in several casings.
 */
export const controllers: Record<string, Controller> = {
  applibrary: appLibrary,
  applogin: appLogin,
  appsocial: appSocial,
  // The profile, like and picture routes are kept apart from the account ones.
  appsysuser: { ...appSysUser, ...profile, ...pushRoutes, ...blockRoutes, ...chatSettings },
  appversion: appVersion,
  appbottle: appBottle,
  appmsg: { ...appMsg, ...muteRoutes },
  pk,
  appclerk: appClerk,
  appsysmsg: appSysMsg,
  article,
  apprenwu: appRenWu,
  appgift: appGift,
  appcurrency: appCurrency,
  appvip: appVip,
  apppay: appPay,
  gift2,
  apptixian: appTiXian,
}
