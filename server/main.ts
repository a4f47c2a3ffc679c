/*
 * Boots the server in a fixed order: read the settings, refuse an unfit configuration, start the
 * server, print what the operator needs, then hook up the stop signals. A failure in either of the
 * first two steps ends the process with code 1 before anything is started.
 */
import { exposureProblem, loadConfig } from './config'
import { startServer } from './server'
import { stopOnSignals } from './ops/shutdown'

/**
 * Declared outside the try so the code below can use it; process.exit does not return, so past the
 * catch it is set.
 */
let config
try {
  config = loadConfig()
} catch (err) {
  console.error(`Bad setting: ${(err as Error).message}`)
  process.exit(1)
}
const exposed = exposureProblem(config)
if (exposed) {
  // Said plainly, not as a stack: the operator has a setting to fix.
  console.error(`Not starting: ${exposed}.`)
  process.exit(1)
}
const server = await startServer(config)

console.log(`Morvane is running (fallback ${server.fallbackUrl}, chat ${server.socketUrl}, data ${config.dataDir})`)
if (config.devSecrets.length) {
  console.log(`Using development defaults for ${config.devSecrets.join(', ')}; set them in the environment for any real deployment.`)
}
console.log(
  config.sandbox
    ? 'Sign-in and payment sandboxes are ON: anyone who reaches this server can sign in through them (SANDBOX=0 turns them off).'
    : 'Sign-in and payment sandboxes are off (SANDBOX=1 turns them on).',
)
if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}`)
if (server.consoleUrl) console.log(`Operator console: ${server.consoleUrl} (CONSOLE=0 turns it off)`)
if (server.firstOperator) {
  console.log(`Console operator "${server.firstOperator.name}" made with the one-time password ${server.firstOperator.password} (shown this once; change it at the first sign-in).`)
}
// Last, so that it is what the terminal shows.
console.log(`Open ${server.baseUrl}/`)

// Comes after the start because it needs the running server and its log.
stopOnSignals(server, server.log, config.shutdownTimeoutMs)
