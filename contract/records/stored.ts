import { z } from 'zod'

/**
 * An object of a stored record. Fields it does not name (an earlier or a later release's) are
 * kept as they are, so a record read and written back loses nothing; its type names only the
 * fields it knows, so a misspelt or renamed field fails the type check.
 */
export function storedObject<S extends z.ZodRawShape>(shape: S): z.ZodObject<S> {
  return z.looseObject(shape) as unknown as z.ZodObject<S>
}

/** A list of texts: picture addresses, goods ids. */
export const textListSchema = z.array(z.string())
