import type { Controller } from './route'
import { appLogin } from './appLogin'

/**
 * Controllers by lower-case name; actions inside are matched lower-case too,
 * because clients use the server's paths in several casings.
 */
export const controllers: Record<string, Controller> = {
  applogin: appLogin,
}
