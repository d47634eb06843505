export type Answer = Record<string, unknown>

/**
 * A field of an answer that is already encoded JSON, written out as it stands: records stored
 * as JSON (orders) go to the wire without being parsed and encoded again. `T` is what the bytes
 * decode to, so the call map still checks the field.
 */
export class RawJson<T = unknown> {
  declare readonly decoded?: T
  constructor(readonly bytes: Buffer) {}
}

/** How an answer goes out compressed. */
export type AnswerEncoding = 'gzip' | 'br'

/**
 * Encoded JSON that many answers share while it stays current (a cached list). The whole
 * answer around it is compressed once per encoding, on the first call that accepts it, and
 * kept with it.
 */
export class SharedJson<T = unknown> extends RawJson<T> {
  private packed: { key: string; bodies: Partial<Record<AnswerEncoding, Buffer>> } | undefined

  /** the compressed body for an answer whose other fields encode as `key` */
  compressed(key: string, encoding: AnswerEncoding, body: () => Buffer, compress: (plain: Buffer) => Buffer): Buffer {
    if (this.packed?.key !== key) this.packed = { key, bodies: {} }
    return (this.packed.bodies[encoding] ??= compress(body()))
  }
}

/** An answer as a handler may build it: any field may come already encoded. */
export type Encoded<A> = { [K in keyof A]: A[K] | RawJson<A[K]> }

/** The answer as a JSON body, with RawJson fields inserted verbatim. */
export function answerBody(answer: Answer): Buffer {
  const parts: Buffer[] = []
  let text = '{'
  let first = true
  for (const [key, value] of Object.entries(answer)) {
    if (value === undefined) continue
    text += `${first ? '' : ','}${JSON.stringify(key)}:`
    first = false
    if (value instanceof RawJson) {
      parts.push(Buffer.from(text), value.bytes)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(`${text}}`))
  return Buffer.concat(parts)
}

/**
 * Answers kept per owner (a shop) while the owner's stamp stays, a few pages each, per
 * database; the owner used least recently goes first. Every write that changes what a page
 * shows moves the stamp in its own transaction, so a page read after the stamp was seen holds
 * at least that state. Callers arriving while a page is read share that one read.
 */
export class StampedPages<V> {
  private readonly owners = new WeakMap<object, Map<string, { stamp: string; pages: Map<string, Promise<V>> }>>()
  constructor(
    private readonly maxOwners: number,
    private readonly maxPages: number,
  ) {}

  get(db: object, owner: string, stamp: string, page: string, read: () => Promise<V>): Promise<V> {
    let owners = this.owners.get(db)
    if (!owners) this.owners.set(db, (owners = new Map()))
    let entry = owners.get(owner)
    if (entry?.stamp !== stamp) entry = { stamp, pages: new Map() }
    owners.delete(owner)
    owners.set(owner, entry)
    if (owners.size > this.maxOwners) owners.delete(owners.keys().next().value!)
    const pages = entry.pages
    const hit = pages.get(page)
    if (hit) {
      pages.delete(page)
      pages.set(page, hit)
      return hit
    }
    const value = read()
    if (pages.size >= this.maxPages) pages.delete(pages.keys().next().value!)
    pages.set(page, value)
    value.catch(() => {
      if (pages.get(page) === value) pages.delete(page)
    })
    return value
  }
}
