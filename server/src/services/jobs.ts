import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import { ALWAYS_LEADS, type Leader } from './leader.ts'

interface Log {
  error(obj: unknown, msg?: string): void
}

export interface Jobs {
  /**
   * Runs `work` about every `everyMs`, in one process of all that share the database: the
   * process that leads (leader.ts) ticks, and each period is claimed by one conditional UPDATE
   * of the job's row. A run holds a lease of two periods, renewed every half period while it
   * works, so a slow run is never overlapped and a run whose process died is taken over when
   * its lease ends, within two periods. Jobs must be safe to run again (settle what is due).
   */
  every(name: string, everyMs: number, work: (now: number) => Promise<unknown>): void
  /** claims and runs every job that is due by the clock now, and renews the leases of runs under way (the timer calls it; so do tests) */
  runDue(): Promise<void>
  start(): void
  stop(): Promise<void>
}

const LEASE_PERIODS = 2
// a timer never spins, whatever the clock says
const MIN_WAIT_MS = 10

interface Job {
  everyMs: number
  work: (now: number) => Promise<unknown>
  /** when this process tries it next: its next period, or the end of another process's lease */
  dueAt: number
  /** between the claim and the end of a run of this process */
  busy: boolean
  /** the lease of this process's run under way, and when it was last renewed (or tried) */
  lease?: { until: number; renewedAt: number }
  renewing?: Promise<void>
}

export function createJobs(db: Db, clock: Clock, log: Log, leader: Leader = ALWAYS_LEADS): Jobs {
  const jobs = new Map<string, Job>()
  const running = new Set<Promise<unknown>>()
  let started = false
  let rows: Promise<unknown> | undefined
  let timer: NodeJS.Timeout | undefined

  const active = () => started && leader.leads()

  function makeRows() {
    const values = [...jobs.keys()].map((name) => ({ name, next_run_at: 0, lease_until: 0, last_run_at: 0 }))
    rows ??= (values.length ? db.insertInto('jobs').values(values).onConflict((oc) => oc.column('name').doNothing()).execute() : Promise.resolve()).catch((err: unknown) => {
      rows = undefined
      throw err
    })
    return rows
  }

  /** Takes the job's next period; answers the lease's end, or undefined when it is not this process's to run. */
  async function claim(name: string, job: Job, now: number): Promise<number | undefined> {
    const until = now + LEASE_PERIODS * job.everyMs
    const taken = await db
      .updateTable('jobs')
      .set({ next_run_at: now + job.everyMs, lease_until: until, last_run_at: now })
      .where('name', '=', name)
      .where('next_run_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst()
    if (taken.numUpdatedRows === 1n) return until
    // run elsewhere this period, or still leased: tried again when that is over
    const row = await db.selectFrom('jobs').select(['next_run_at', 'lease_until']).where('name', '=', name).executeTakeFirst()
    job.dueAt = Math.max(row?.next_run_at ?? now + job.everyMs, row?.lease_until ?? 0)
    return undefined
  }

  async function runOne(name: string, job: Job) {
    const now = clock.now()
    job.busy = true
    // a claim that fails (the database away) is tried again next period, not at once
    job.dueAt = now + job.everyMs
    try {
      await makeRows()
      const until = await claim(name, job, now)
      if (until === undefined) return
      job.lease = { until, renewedAt: now }
      try {
        await job.work(now)
      } finally {
        await job.renewing
        const held = job.lease
        job.lease = undefined
        // only this run's own lease: one taken over meanwhile is another's
        await db.updateTable('jobs').set({ lease_until: 0 }).where('name', '=', name).where('lease_until', '=', held.until).execute()
      }
    } catch (err) {
      log.error({ err, job: name }, 'timed job failed')
    } finally {
      job.busy = false
      job.lease = undefined
      arm()
    }
  }

  function renew(name: string, job: Job) {
    const lease = job.lease!
    const now = clock.now()
    const until = now + LEASE_PERIODS * job.everyMs
    // tried again in half a period, also when this try fails
    lease.renewedAt = now
    job.renewing = (async () => {
      const renewed = await db.updateTable('jobs').set({ lease_until: until }).where('name', '=', name).where('lease_until', '=', lease.until).executeTakeFirst()
      if (renewed.numUpdatedRows === 1n) lease.until = until
      else log.error({ job: name }, 'timed job ran past its lease, which another process took')
    })()
      .catch((err: unknown) => log.error({ err, job: name }, 'timed job lease not renewed'))
      .finally(() => (job.renewing = undefined))
    return job.renewing
  }

  /**
   * Starts what is due now: the runs, while this process leads, and the renewals of its runs
   * under way, also after it lost the lead (its runs are not overlapped by the next leader's).
   */
  function step(): Promise<unknown>[] {
    const leads = leader.leads()
    const now = clock.now()
    const work: Promise<unknown>[] = []
    for (const [name, job] of jobs) {
      if (job.lease) {
        if (!job.renewing && now - job.lease.renewedAt >= job.everyMs / 2) work.push(renew(name, job))
      } else if (leads && !job.busy && now >= job.dueAt) work.push(track(runOne(name, job)))
    }
    return work
  }

  function track(run: Promise<unknown>) {
    running.add(run)
    void run.finally(() => running.delete(run))
    return run
  }

  /** Sets the timer for the next thing due: a renewal of a run under way, or while leading a job's period. */
  function arm() {
    clearTimeout(timer)
    timer = undefined
    if (!started) return
    const next = Math.min(...[...jobs.values()].map((job) => (job.lease ? job.lease.renewedAt + job.everyMs / 2 : !job.busy && active() ? job.dueAt : Infinity)))
    if (next === Infinity) return
    timer = setTimeout(
      () => {
        step()
        arm()
      },
      Math.max(next - clock.now(), MIN_WAIT_MS),
    )
    timer.unref()
  }

  leader.onChange((leads) => {
    if (!started) return
    if (!leads) return arm()
    // what the last leader did is read from the rows at the first claim
    for (const job of jobs.values()) job.dueAt = 0
    step()
    arm()
  })

  return {
    every(name, everyMs, work) {
      if (jobs.has(name)) throw new Error(`job ${name} is there already`)
      jobs.set(name, { everyMs, work, dueAt: 0, busy: false })
      rows = undefined
      if (active()) {
        step()
        arm()
      }
    },
    async runDue() {
      await Promise.all(step())
    },
    start() {
      if (started) return
      started = true
      step()
      arm()
    },
    async stop() {
      started = false
      clearTimeout(timer)
      await Promise.allSettled([...running])
    },
  }
}
