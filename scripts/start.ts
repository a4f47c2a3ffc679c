/**
 * `npm start`: builds the client, says in one line what was built, then starts the server, whose last
 * line is the address to open. The full build log comes with `BUILD_LOG=1` or `npm start -- --build-log`.
 */
import { build } from 'vite'
import { summarizeBuild } from './buildSummary'

const fullLog = process.env.BUILD_LOG === '1' || process.argv.includes('--build-log')
// A notice about how the config file is loaded, not about the build.
if (!fullLog) process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
const started = Date.now()
const output = await build({ logLevel: fullLog ? 'info' : 'warn' })
console.log(summarizeBuild(output, Date.now() - started, fullLog))
// The operator console is a bundle of its own; its first load is not the phone's.
const consoleStarted = Date.now()
const consoleOutput = await build({ configFile: 'console/vite.config.ts', logLevel: fullLog ? 'info' : 'warn' })
console.log(summarizeBuild(consoleOutput, Date.now() - consoleStarted, fullLog, 'the operator console'))
await import('../server/main')
