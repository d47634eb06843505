import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { Router } from '../router.ts'
import type { Services } from '../services/index.ts'

/** What the HTTP routes get from buildServer. */
export interface RouteContext {
  db: Db
  config: Config
  services: Services
  router: Router
}
