import type { AppPlugin } from './http/deps'
import { signInSandbox } from './sandbox/signin'
import { paySandbox } from './sandbox/pay'
import { socialContent, staticContent } from './static'
import { objectStorage } from './oss'
import { updatePackages } from './api/appVersion'

/** Everything beside the REST table: sandboxes, object storage, static content. */
export const plugins: AppPlugin[] = [signInSandbox, paySandbox, objectStorage, updatePackages, socialContent, staticContent()]
