import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { Clock } from '../services/clock.ts'

export interface OpsContext {
  db: Db
  config: Config
  out: Pick<Console, 'log' | 'error'>
  /** every time a command reads: the system clock from the command line, a test's own clock in tests */
  clock: Clock
}

export interface OpsCommand {
  /** first line: usage; the list of commands shows it */
  help: string
  /**
   * Answers the exit code. A refusal (`Refusal`) is printed as the merchant or the operator
   * would read it and ends the command with 1.
   */
  run(args: string[], ctx: OpsContext): Promise<number>
}
