import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig, type Config } from '../config.ts'
import { migrate, openDb, type Db } from '../db/index.ts'
import { orderArrive, orderCancel, orderComplete, orderPlace, orderRider } from './order.ts'
import { shopApprove, shopPending, shopReject } from './shop.ts'
import { sms } from './sms.ts'

export interface OpsContext {
  db: Db
  config: Config
  out: Pick<Console, 'log' | 'error'>
}

export interface OpsCommand {
  /** first line: usage; the list of commands shows it */
  help: string
  /** answers the exit code */
  run(args: string[], ctx: OpsContext): Promise<number>
}

// one line per command
export const commands: Record<string, OpsCommand> = {
  sms,
  'shop:pending': shopPending,
  'shop:approve': shopApprove,
  'shop:reject': shopReject,
  'order:place': orderPlace,
  'order:rider': orderRider,
  'order:arrive': orderArrive,
  'order:complete': orderComplete,
  'order:cancel': orderCancel,
}

function listCommands(out: OpsContext['out']) {
  out.log('usage: npm run ops -- <command> [args]   (<command> --help for details)\n')
  for (const command of Object.values(commands)) out.log(`  ${command.help.split('\n')[0]}`)
}

export async function runOps(argv: string[], ctx: Omit<OpsContext, 'db'> & { db?: Db }): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === '--help' || name === '-h') {
    listCommands(ctx.out)
    return name ? 0 : 1
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    ctx.out.error(`unknown command "${name}"\n`)
    listCommands(ctx.out)
    return 1
  }
  if (args.includes('--help') || args.includes('-h')) {
    ctx.out.log(command.help)
    return 0
  }
  if (!ctx.db) mkdirSync(ctx.config.dataDir, { recursive: true })
  // the server may be running on the same database: SQLite's WAL mode allows that
  const db = ctx.db ?? openDb(ctx.config)
  try {
    if (!ctx.db) await migrate(db, ctx.config)
    return await command.run(args, { ...ctx, db })
  } finally {
    if (!ctx.db) await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runOps(process.argv.slice(2), { config: loadConfig(), out: console })
  process.exit(code)
}
