// Who works for a shop: its owner, and the staff the owner added (店长 manager, 店员 clerk).
// The call map gives each server function one of the three sets below; the app hides what the
// signed-in role cannot use by the same sets.

export const ROLES = ['owner', 'manager', 'clerk'] as const
export type Role = (typeof ROLES)[number]

export const ANY_ROLE: readonly Role[] = ROLES
/** shop settings, income and figures: not the clerk */
export const MANAGERS: readonly Role[] = ['owner', 'manager']
/** withdrawal, bank card, certification, staff, closing the account */
export const OWNER_ONLY: readonly Role[] = ['owner']

export const ROLE_NAMES: Record<Role, string> = { owner: '店主', manager: '店长', clerk: '店员' }

/** A role the app does not know (a saved record from before roles) counts as the owner's. */
export function roleOf(value: unknown): Role {
  return ROLES.includes(value as Role) ? (value as Role) : 'owner'
}

export function mayUse(role: Role, admits: readonly Role[]): boolean {
  return admits.includes(role)
}
