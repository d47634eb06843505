/*
 * Drives the periodic job runner with several runners over one test database and a clock moved by
 * hand. Each runner registers a job with `every` and is asked to start due work through `runDue`,
 * so the tests decide when a run may begin. The job bodies are held open, left hanging or made to
 * throw while the clock moves on, which shows who may start the next run.
 */
import { afterEach, expect, test } from 'vitest'
import { createJobs } from '../src/services/jobs.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

let t: TestContext
afterEach(async () => t?.close())

const quiet = { error: () => {} }

test('a job runs once per period across the processes sharing the database, and never twice at once', async () => {
  t = await makeTestContext()
  const runs: string[] = []
  let release!: () => void
  // The first run waits here until the test calls release; later runs find the promise resolved
  // and finish at once.
  const held = new Promise<void>((resolve) => (release = resolve))
  // two processes: each its own jobs over the one database
  const processes = ['a', 'b'].map((name) => {
    const jobs = createJobs(t.db, t.clock, quiet)
    jobs.every('count', 60_000, async () => {
      runs.push(name)
      await held
    })
    return jobs
  })
  const first = Promise.all(processes.map((jobs) => jobs.runDue()))
  // Real time, not the test clock: it lets a runner reach the job body before the clock moves.
  await new Promise((r) => setTimeout(r, 50))
  // the period is over while the run still works: nobody else starts it
  t.clock.advance(60_000)
  await Promise.all(processes.map((jobs) => jobs.runDue()))
  expect(runs).toHaveLength(1)
  release()
  await first
  await Promise.all(processes.map((jobs) => jobs.runDue()))
  expect(runs).toHaveLength(2)
  // within the period nothing more runs
  t.clock.advance(30_000)
  await Promise.all(processes.map((jobs) => jobs.runDue()))
  expect(runs).toHaveLength(2)
})

test('a run that died holds its lease only until it runs out; a failed run is logged and retried next period', async () => {
  t = await makeTestContext()
  const errors: unknown[] = []
  const dead = createJobs(t.db, t.clock, quiet)
  dead.every('settle', 60_000, () => new Promise(() => {})) // the process dies mid-run
  void dead.runDue()
  await new Promise((r) => setTimeout(r, 50))

  let done = 0
  let fail = true
  const alive = createJobs(t.db, t.clock, { error: (obj) => errors.push(obj) })
  alive.every('settle', 60_000, async () => {
    if (fail) throw new Error('database away')
    done++
  })
  // With fail set, done would stay 0 even if the job ran. The single error counted further down is
  // what shows that this call started nothing.
  t.clock.advance(60_000)
  await alive.runDue()
  expect(done).toBe(0)
  // Now 11 minutes after the dead run began, its lease is over. The job throws, yet runDue still
  // resolves and the error goes to the logger.
  t.clock.advance(10 * 60_000)
  await alive.runDue()
  expect(errors).toHaveLength(1)
  fail = false
  t.clock.advance(60_000)
  await alive.runDue()
  expect(done).toBe(1)
})
