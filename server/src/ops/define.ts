import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'

export interface OpsContext {
  db: Db
  config: Config
  out: Pick<Console, 'log' | 'error'>
  /** the time the command takes as now; the wall clock unless a test gives its own */
  now?: () => number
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
