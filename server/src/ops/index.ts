/*
 * Runs one operator command from the command line and turns its outcome into an exit code. The
 * first argument is looked up in a table of command objects, and the rest go to that object's run
 * together with config, output, clock and a database. A caller may hand in its own database
 * through the context; otherwise one is opened and upgraded before the command and closed after
 * it. The entry point at the bottom does this with the real process arguments, while importing the
 * module elsewhere runs no command.
 */
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.ts'
import { openDb, type Db } from '../db/index.ts'
import { upgradeDatabase } from '../upgrade.ts'
import { Refusal } from '../errors.ts'
import { systemClock } from '../services/clock.ts'
import type { OpsCommand, OpsContext } from './define.ts'
import { auditList } from './audit.ts'
import { catalogueImport } from './catalogue.ts'
import { chatList, chatSend } from './chat.ts'
import { feedbackList } from './feedback.ts'
import { fileLink } from './file.ts'
import { financeCheck, financeSettle } from './finance.ts'
import { figuresCheck } from './figures.ts'
import { goodsRestore } from './goods.ts'
import { activityAdd, violationAdd } from './marketing.ts'
import { orderArrive, orderCancel, orderComplete, orderPlace, orderReturn, orderRider, orderTimers } from './order.ts'
import { payoutDoneCommand, payoutFailCommand, payoutList, payoutShow } from './payout.ts'
import { reviewAdd } from './review.ts'
import { serviceArticle, serviceTopic } from './service.ts'
import { shopApprove, shopPending, shopReject, shopStatus } from './shop.ts'
import { sms, smsList } from './sms.ts'
import { staffList } from './staff.ts'
import { versionList, versionPublish } from './version.ts'

// one line per command
export const commands: Record<string, OpsCommand> = {
  sms,
  'sms:list': smsList,
  'shop:pending': shopPending,
  'shop:approve': shopApprove,
  'shop:reject': shopReject,
  'shop:status': shopStatus,
  'staff:list': staffList,
  'order:place': orderPlace,
  'order:rider': orderRider,
  'order:arrive': orderArrive,
  'order:complete': orderComplete,
  'order:cancel': orderCancel,
  'order:return': orderReturn,
  'order:timers': orderTimers,
  'review:add': reviewAdd,
  'activity:add': activityAdd,
  'violation:add': violationAdd,
  'finance:check': financeCheck,
  'finance:settle': financeSettle,
  'figures:check': figuresCheck,
  'payout:list': payoutList,
  'payout:show': payoutShow,
  'payout:done': payoutDoneCommand,
  'payout:fail': payoutFailCommand,
  'audit:list': auditList,
  'file:link': fileLink,
  'chat:send': chatSend,
  'chat:list': chatList,
  'service:topic': serviceTopic,
  'service:article': serviceArticle,
  'feedback:list': feedbackList,
  'goods:restore': goodsRestore,
  'catalogue:import': catalogueImport,
  'version:publish': versionPublish,
  'version:list': versionList,
}

/**
 * Takes the first line of each help text, so that line must carry both the usage and the short
 * description; later lines show only under --help.
 */
function listCommands(out: OpsContext['out']) {
  out.log('usage: npm run ops -- <command> [args]   (<command> --help for details)\n')
  for (const command of Object.values(commands)) out.log(`  ${command.help.split('\n')[0]}`)
}

export async function runOps(argv: string[], ctx: Omit<OpsContext, 'db'> & { db?: Db }): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === '--help' || name === '-h') {
    listCommands(ctx.out)
    // Asking for help succeeds with 0; a call with no command name prints the same list but counts
    // as a failure.
    return name ? 0 : 1
  }
  // A plain lookup would also find inherited members, so a name such as "toString" would pass for
  // a command; with hasOwn it ends as unknown.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    ctx.out.error(`unknown command "${name}"\n`)
    listCommands(ctx.out)
    return 1
  }
  // Answered before the database is touched. Both words are caught anywhere among the arguments,
  // even where they stand as an option's value.
  if (args.includes('--help') || args.includes('-h')) {
    ctx.out.log(command.help)
    return 0
  }
  if (!ctx.db) mkdirSync(ctx.config.dataDir, { recursive: true })
  // the server may be running on the same database: SQLite's WAL mode allows that
  const db = ctx.db ?? openDb(ctx.config)
  try {
    // Inside the try, so a failed upgrade still closes the database opened here. One handed in by
    // the caller is used as it is.
    if (!ctx.db) await upgradeDatabase(db, ctx.config)
    // Without the await a rejected command would skip the catch below, and finally would close the
    // database while the command was still using it.
    return await command.run(args, { ...ctx, db })
  } catch (err) {
    // the one place where a refused command becomes its message and exit code
    if (err instanceof Refusal) ctx.out.error(err.msg)
    else if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) ctx.out.error(`${err.message}\nusage: ${command.help.split('\n')[0]}`)
    else throw err
    return 1
  } finally {
    if (!ctx.db) await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runOps(process.argv.slice(2), { config: loadConfig(), out: console, clock: systemClock })
  process.exit(code)
}
