import type { AppPlugin } from './app'
import { signInSandbox } from './sandbox/signin'

/** Everything beside the REST table: sandboxes, object storage, static content. */
export const plugins: AppPlugin[] = [signInSandbox]
