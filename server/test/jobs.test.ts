/*
 * Tests periodic jobs shared by several processes over one database. A process claims a due job
 * with a lease of two periods, renews the lease while the run lasts, and leaves the job alone
 * while another holds it. Most tests stand in for processes with separate job objects and move the
 * test clock by hand, so leases end at exact milliseconds. The last one starts a real child
 * process and kills it, because losing the lead depends on a process really dying.
 */
import { spawn } from 'node:child_process'
import { afterEach, expect, test } from 'vitest'
import { repoRoot } from '../src/config.ts'
import type { Db } from '../src/db/index.ts'
import { createJobs } from '../src/services/jobs.ts'
import { ALWAYS_LEADS, createLeader } from '../src/services/leader.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

let t: TestContext
// The optional call covers a test that failed before its context was made.
afterEach(async () => t?.close())

const quiet = { error: () => {} }
const PERIOD = 60_000
/**
 * Waits 50 ms of real time so that started database work can get through. The test clock does not
 * move with it.
 */
const tick = () => new Promise((r) => setTimeout(r, 50))

test('a job runs once per period across the processes sharing the database, and never twice at once', async () => {
  t = await makeTestContext()
  const runs: string[] = []
  let release!: () => void
  // Keeps the first run open until release is called, so the clock can pass several periods while
  // it is still going.
  const held = new Promise<void>((resolve) => (release = resolve))
  // two processes: each its own jobs over the one database
  const processes = ['a', 'b'].map((name) => {
    const jobs = createJobs(t.db, t.clock, quiet)
    jobs.every('count', PERIOD, async () => {
      runs.push(name)
      await held
    })
    return jobs
  })
  // Not awaited yet: the winner's runDue does not finish before release, and awaiting it here
  // would hang the test.
  const first = Promise.all(processes.map((jobs) => jobs.runDue()))
  await tick()
  // the run goes on for five periods, its lease renewed as the timer does: nobody else starts it
  for (let i = 0; i < 10; i++) {
    // Ten steps of half a period make five periods. Steps shorter than the two-period lease let
    // the holder renew it in time.
    t.clock.advance(PERIOD / 2)
    await Promise.all(processes.map((jobs) => jobs.runDue()))
  }
  expect(runs).toHaveLength(1)
  release()
  await first
  // More than a period has passed since the first claim, so the job is due again. One of the two
  // takes it, and as held is already resolved, the run ends at once.
  await Promise.all(processes.map((jobs) => jobs.runDue()))
  expect(runs).toHaveLength(2)
  // within the period nothing more runs
  t.clock.advance(PERIOD / 2)
  await Promise.all(processes.map((jobs) => jobs.runDue()))
  expect(runs).toHaveLength(2)
})

test('a run whose process died is taken over when its lease of two periods ends; a failed run is logged and retried next period', async () => {
  t = await makeTestContext()
  const errors: unknown[] = []
  const dead = createJobs(t.db, t.clock, quiet)
  dead.every('settle', PERIOD, () => new Promise(() => {})) // the process dies mid-run: no renewal comes
  // This promise never settles, so it is deliberately not awaited.
  void dead.runDue()
  await tick()
  // The clock has not moved since the claim, so this is also the moment the lease began.
  const diedAt = t.clock.now()

  let done = 0
  let fail = true
  const alive = createJobs(t.db, t.clock, { error: (obj) => errors.push(obj) })
  alive.every('settle', PERIOD, async () => {
    if (fail) throw new Error('database away')
    done++
  })
  // One millisecond before the lease ends, 119,999 ms after the claim. The job would fail if it
  // ran, so the empty error list proves that it did not start.
  t.clock.ms = diedAt + 2 * PERIOD - 1
  await alive.runDue()
  expect(errors).toHaveLength(0)
  t.clock.ms = diedAt + 2 * PERIOD
  await alive.runDue()
  // The run was taken over and threw. The error goes to the log and runDue itself does not reject.
  expect(errors).toHaveLength(1)
  fail = false
  // A failed run waits for the next period like a finished one, so the clock must move before the
  // retry.
  t.clock.advance(PERIOD)
  await alive.runDue()
  expect(done).toBe(1)
})

test('a claim the database cannot take is tried again next period, not at once', async () => {
  t = await makeTestContext()
  // every statement fails, as while the database is away
  const refuse = () => {
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
  }
  // Only the three entry points a statement can start from are replaced; each throws as soon as it
  // is called.
  const away = { insertInto: refuse, updateTable: refuse, selectFrom: refuse } as unknown as Db
  const errors: unknown[] = []
  const jobs = createJobs(away, t.clock, { error: (obj) => errors.push(obj) })
  jobs.every('settle', PERIOD, async () => {})
  await jobs.runDue()
  // The second call comes at the same instant and must not try again. One error still stands at
  // 59,999 ms, and the second comes at 60,000.
  await jobs.runDue()
  t.clock.advance(PERIOD - 1)
  await jobs.runDue()
  expect(errors).toHaveLength(1)
  t.clock.advance(1)
  await jobs.runDue()
  expect(errors).toHaveLength(2)
})

test('one process leads: the others stand by and run nothing; when the leader is killed mid-run another takes the lead at once and its job within two periods', { timeout: 60_000 }, async () => {
  // the test context's own server stays out of the lead, so that the two below compete alone
  t = await makeTestContext({ services: { leader: ALWAYS_LEADS } })
  const at = t.clock.now()
  // The child gets the clock's time and the period as arguments and the database settings through
  // its environment, so both processes deal with the same job rows.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/fixtures/leadingJob.ts', String(at), String(PERIOD)], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, DATABASE_SCHEMA: t.config.databaseSchema },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  const leader = createLeader(t.config, { warn: () => {} })
  const runs: number[] = []
  const jobs = createJobs(t.db, t.clock, quiet, leader)
  jobs.every('timers', PERIOD, async (now) => void runs.push(now))
  try {
    // Waits up to about 30 seconds for the child to report its run, and gives up early if it has
    // exited. Starting our own leader sooner could let this process win the lead.
    for (let i = 0; !output.includes('running'); i++) {
      if (i > 300 || child.exitCode !== null) throw new Error(`the leading process did not start its run: ${output}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    leader.start()
    jobs.start()
    await tick()
    // Standing by is checked only when a database URL is configured.
    if (t.config.databaseUrl) {
      // standing by: nothing runs, whatever the clock says
      expect(leader.leads()).toBe(false)
      t.clock.ms = at + 10 * PERIOD
      // Ten periods on, the child's lease would have run out by this clock, so it is the missing
      // lead alone that keeps the job from running.
      await jobs.runDue()
      expect(runs).toEqual([])
      t.clock.ms = at
    }

    // SIGKILL cannot be caught, so the child has no chance to give up its lead or its lease.
    child.kill('SIGKILL')
    const killed = Date.now()
    // The wait is measured in real time because the test clock stands still here.
    while (!leader.leads()) {
      if (Date.now() - killed > 5000) throw new Error('the lead was not taken')
      await tick()
    }
    console.log(`lead taken ${Date.now() - killed} ms after the leader was killed`)
    // the dead run's lease holds until two periods after its claim, not a moment longer
    t.clock.ms = at + 2 * PERIOD - 1
    await jobs.runDue()
    expect(runs).toEqual([])
    t.clock.ms = at + 2 * PERIOD
    await jobs.runDue()
    expect(runs).toEqual([at + 2 * PERIOD])
  } finally {
    // Repeated for the case that something above threw before the kill; on a child that is already
    // dead it does nothing.
    child.kill('SIGKILL')
    await jobs.stop()
    await leader.stop()
  }
})
