import { openDb, type Db } from '../../db/index.ts'
import { readReport, type ReportTask } from './reports.ts'

// A report read in a worker thread on a SQLite connection of its own: a year's report reads
// for tens of milliseconds, which every other shop's call would wait for on the request loop.

const connections = new Map<string, Db>()

export default function read({ sqlitePath, shopId, from, to, timeZone }: ReportTask) {
  let db = connections.get(sqlitePath)
  if (!db) connections.set(sqlitePath, (db = openDb({ sqlitePath, databaseUrl: '', databaseSchema: '' })))
  return readReport(db, shopId, from, to, timeZone)
}
