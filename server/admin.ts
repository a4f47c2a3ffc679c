import { loadConfig } from './config'
import { migrate, openConfigured } from './db'
import { runAdmin } from './admin/index'
import { runFileCommand } from './ops/backup'

// A mistake in the settings or an unreadable data folder is answered like any other: a message and code 2.
try {
  const config = loadConfig()
  const out = (line: string) => console.log(line)
  // Backup and restore work on the database file itself, without a connection of the tool's own.
  const fileCode = await runFileCommand(process.argv.slice(2), { config, out })
  if (fileCode !== null) process.exitCode = fileCode
  else {
    const db = openConfigured(config)
    try {
      await migrate(db)
      process.exitCode = await runAdmin(process.argv.slice(2), { db, config, out })
    } finally {
      await db.destroy()
    }
  }
} catch (err) {
  console.log(`admin refused: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 2
}
