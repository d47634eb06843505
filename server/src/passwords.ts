/*
 * Hashes passwords with scrypt and checks them later. Each stored string carries its own cost
 * numbers and salt, and verifyPassword works from those, so new constants here do not invalidate
 * older hashes.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Memory use is about 128 * N * r bytes, here 16 MiB. Node's default maxmem is 32 MiB, so higher
 * costs need maxmem in the options too.
 */
const N = 16384
const r = 8
const p = 1
const KEY_LENGTH = 32

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  })
  // timingSafeEqual throws on unequal lengths; deriving key at expected.length rules that out.
  return timingSafeEqual(key, expected)
}

/** For accounts whose password nobody should know until it is reset. */
export function randomPassword(): string {
  return randomBytes(24).toString('base64url')
}
