// How the scan screen trusts what the decoder reads. A noisy frame can read as another code
// whose check digit is valid too, so the camera's reads are voted on; and a phone photo is
// far larger than the decoder reads well (its bars grow wider than the binarizer's window),
// so a picture is read at a few smaller sizes.

/** Agrees on a code once `agree` of the last `window` reads are that code; frames without a code do not count. */
export function codeVote(agree = 3, window = 4) {
  let reads: string[] = []
  return {
    add(text: string): string | undefined {
      reads = [...reads.slice(1 - window), text]
      if (reads.filter((read) => read === text).length < agree) return undefined
      reads = []
      return text
    },
    reset() {
      reads = []
    },
  }
}

/** The longest sides, in pixels, a picture is read at: its own size only when that is small. */
export function pictureSides(width: number, height: number): number[] {
  const longest = Math.max(width, height)
  const smaller = [1600, 1024, 640].filter((side) => side < longest)
  return longest <= 1600 ? [longest, ...smaller] : smaller
}

export type PictureRead = { kind: 'code'; text: string } | { kind: 'none' } | { kind: 'unsure' }

/**
 * Reads a picture at each size in turn until two sizes agree; one read alone is taken (the
 * confirm card still shows the product), two that differ are not.
 */
export function readPicture(picture: CanvasImageSource & { width: number; height: number }, decode: (canvas: HTMLCanvasElement) => string): PictureRead {
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return { kind: 'none' }
  // averaging many pixels into one is what takes the grain out
  context.imageSmoothingQuality = 'high'
  const longest = Math.max(picture.width, picture.height)
  const reads: string[] = []
  for (const side of pictureSides(picture.width, picture.height)) {
    canvas.width = Math.round((picture.width * side) / longest)
    canvas.height = Math.round((picture.height * side) / longest)
    context.drawImage(picture, 0, 0, canvas.width, canvas.height)
    try {
      reads.push(decode(canvas))
    } catch {
      // nothing found at this size
    }
    if (reads.length === 2) break
  }
  if (!reads.length) return { kind: 'none' }
  if (reads.some((read) => read !== reads[0])) return { kind: 'unsure' }
  return { kind: 'code', text: reads[0]! }
}
