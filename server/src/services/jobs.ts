import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'

interface Log {
  error(obj: unknown, msg?: string): void
}

export interface Jobs {
  /**
   * Runs `work` about every `everyMs`, in one process of all that share the database: each
   * period is claimed by one conditional UPDATE, and a run holds a lease while it works, so a
   * slow run is never overlapped. A process that dies mid-run leaves its lease to run out, and
   * the next claim does the work again: jobs must be safe to run again (settle what is due).
   */
  every(name: string, everyMs: number, work: (now: number) => Promise<unknown>): void
  /** claims and runs every job that is due by the clock now (the timers call it; so do tests) */
  runDue(): Promise<void>
  start(): void
  stop(): Promise<void>
}

// a run that has not finished by then is taken as dead
const LEASE_MS = 10 * 60_000

export function createJobs(db: Db, clock: Clock, log: Log): Jobs {
  const jobs = new Map<string, { everyMs: number; work: (now: number) => Promise<unknown>; timer?: NodeJS.Timeout }>()
  const running = new Set<Promise<unknown>>()
  let started = false

  async function claim(name: string, everyMs: number, now: number): Promise<boolean> {
    await db.insertInto('jobs').values({ name, next_run_at: 0, lease_until: 0, last_run_at: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
    const taken = await db
      .updateTable('jobs')
      .set({ next_run_at: now + everyMs, lease_until: now + LEASE_MS, last_run_at: now })
      .where('name', '=', name)
      .where('next_run_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst()
    return taken.numUpdatedRows === 1n
  }

  async function runOne(name: string) {
    const job = jobs.get(name)
    if (!job) return
    const now = clock.now()
    try {
      if (!(await claim(name, job.everyMs, now))) return
      try {
        await job.work(now)
      } finally {
        await db.updateTable('jobs').set({ lease_until: 0 }).where('name', '=', name).execute()
      }
    } catch (err) {
      log.error({ err, job: name }, 'timed job failed')
    }
  }

  function track(run: Promise<unknown>) {
    running.add(run)
    void run.finally(() => running.delete(run))
    return run
  }

  function schedule(name: string) {
    const job = jobs.get(name)!
    job.timer = setInterval(() => void track(runOne(name)), job.everyMs)
    job.timer.unref()
  }

  return {
    every(name, everyMs, work) {
      if (jobs.has(name)) throw new Error(`job ${name} is there already`)
      jobs.set(name, { everyMs, work })
      if (started) {
        schedule(name)
        void track(runOne(name))
      }
    },
    async runDue() {
      await Promise.all([...jobs.keys()].map((name) => track(runOne(name))))
    },
    start() {
      if (started) return
      started = true
      for (const name of jobs.keys()) {
        schedule(name)
        void track(runOne(name))
      }
    },
    async stop() {
      started = false
      for (const job of jobs.values()) clearInterval(job.timer)
      await Promise.allSettled([...running])
    },
  }
}
