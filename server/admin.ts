import { loadConfig } from './config'
import { dbFile, migrate, openDb } from './db'
import { runAdmin } from './admin/index'

const config = loadConfig()
const db = openDb(dbFile(config.dataDir))
try {
  await migrate(db)
  process.exitCode = await runAdmin(process.argv.slice(2), { db, config, out: (line) => console.log(line) })
} finally {
  await db.destroy()
}
