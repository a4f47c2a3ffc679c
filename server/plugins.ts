import type { AppPlugin } from './app'
import { signInSandbox } from './sandbox/signin'
import { paySandbox } from './sandbox/pay'
import { staticContent } from './static'
import { objectStorage } from './oss'
import { updatePackages } from './api/appVersion'
import { socialContent } from './social/art'

/** Everything beside the REST table: sandboxes, object storage, static content. */
export const plugins: AppPlugin[] = [signInSandbox, paySandbox, objectStorage, updatePackages, socialContent, staticContent()]
