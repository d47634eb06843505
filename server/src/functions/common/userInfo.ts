import type { UserRow } from '../../db/index.ts'

/** The user record `userInfo` as the app keeps it: never the password hash. */
export function userInfo(row: UserRow) {
  return { _id: row._id, username: row.username, mobile: row.mobile }
}
