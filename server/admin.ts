import { loadConfig } from './config'
import { migrate, openConfigured } from './db'
import { runAdmin } from './admin/index'

// A mistake in the settings or an unreadable data folder is answered like any other: a message and code 2.
try {
  const config = loadConfig()
  const db = openConfigured(config)
  try {
    await migrate(db)
    process.exitCode = await runAdmin(process.argv.slice(2), { db, config, out: (line) => console.log(line) })
  } finally {
    await db.destroy()
  }
} catch (err) {
  console.log(`admin refused: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 2
}
