import { z } from 'zod'
import type { Role } from '../roles.ts'

export { ANY_ROLE, MANAGERS, OWNER_ONLY, ROLES, type Role } from '../roles.ts'

/** The answer's type, carried by the map for the compiler only. */
export interface Returns<A extends object> {
  readonly answer?: A
}

/**
 * One server function: the schema the server validates its request with, what it answers, and
 * the roles it admits.
 */
export interface Call<S extends z.ZodType = z.ZodType, A extends object = object> extends Returns<A> {
  request: S
  roles: readonly Role[]
}

export type CallModule = Record<string, Call>

export function returns<A extends object = Record<never, never>>(): Returns<A> {
  return {}
}

// `roles` has no default: a function nobody gave its roles does not compile.
export function call<S extends z.ZodType, A extends object>(request: S, answer: Returns<A>, roles: readonly Role[]): Call<S, A> {
  return { request, roles, ...answer }
}

export type AnswerOfCall<C> = C extends Returns<infer A> ? A : never

/** The list control's page number, counted from 1. */
export const pageNumber = z.coerce.number().int().min(1).max(10_000).default(1)
