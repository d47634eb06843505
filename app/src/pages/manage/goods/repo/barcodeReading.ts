// How the scan screen trusts what the decoder reads. A noisy picture can read as another code
// whose check digit holds too (a six-pack read as its single bottle), so no single read is
// taken: two reads must agree and none may say otherwise, or the merchant is asked for another
// picture. A phone photo is far larger than the decoder reads well (its bars grow wider than
// the binarizer's window), so a picture is read at a few smaller sizes and in its middle.

export const UNCLEAR = '条码不清晰，请重新拍一张'
export const AIM_HINT = '请对准条码，保持光线充足，或从相册选择'

/** An EAN-13 or EAN-8 (digits only, of those lengths) whose last digit is its check digit; any other text (a QR code) has none to hold. */
export function checkDigitHolds(text: string): boolean {
  if (!/^(\d{8}|\d{13})$/.test(text)) return true
  const digits = [...text].map(Number)
  const check = digits.pop()!
  // weights 3 and 1 from the digit next to the check digit leftwards
  const sum = digits.reverse().reduce((total, digit, i) => total + digit * (i % 2 === 0 ? 3 : 1), 0)
  return (10 - (sum % 10)) % 10 === check
}

/**
 * The camera's frames: a code is taken once `agree` of the last `window` reads are that code.
 * Frames without a code do not count; a read whose check digit fails counts against every code.
 */
export function codeVote(agree = 3, window = 4) {
  let reads: string[] = []
  return {
    add(text: string): string | undefined {
      reads = [...reads.slice(1 - window), text]
      if (!checkDigitHolds(text) || reads.filter((read) => read === text).length < agree) return undefined
      reads = []
      return text
    },
    /** the last reads disagree, or one of them is broken: the frame is not clear */
    unclear(): boolean {
      return reads.some((read) => read !== reads[0] || !checkDigitHolds(read))
    },
    reset() {
      reads = []
    },
  }
}

// sizes close together: grain that hides the bars at one size is averaged away at the next
const SIDES = [1600, 1280, 1024, 800, 720, 640, 560, 480]
const CROP_SIDES = [1600, 1024, 640]

/** The longest sides, in pixels, a picture is read at: its own size only when that is small. */
export function pictureSides(width: number, height: number, sides = SIDES): number[] {
  const longest = Math.max(width, height)
  const smaller = sides.filter((side) => side < longest)
  return longest <= sides[0]! ? [longest, ...smaller] : smaller
}

export interface View {
  /** the part of the picture drawn */
  sx: number
  sy: number
  sw: number
  sh: number
  /** the longest side it is drawn at */
  side: number
}

/** The whole picture at each size, then its middle (where a code is aimed, a far one grows there). */
export function pictureViews(width: number, height: number): View[] {
  const whole = pictureSides(width, height).map((side) => ({ sx: 0, sy: 0, sw: width, sh: height, side }))
  const sw = Math.round(width * 0.6)
  const sh = Math.round(height * 0.6)
  const middle = pictureSides(sw, sh, CROP_SIDES).map((side) => ({ sx: Math.round((width - sw) / 2), sy: Math.round((height - sh) / 2), sw, sh, side }))
  return [...whole, ...middle]
}

export type PictureRead = { kind: 'code'; text: string } | { kind: 'none' } | { kind: 'unsure' }

/**
 * What the reads so far say: a code once two agree, unsure as soon as one disagrees or is
 * broken; undefined while more are needed.
 */
export function judgeReads(reads: string[], finished: boolean): PictureRead | undefined {
  if (reads.some((read) => read !== reads[0] || !checkDigitHolds(read))) return { kind: 'unsure' }
  if (reads.length >= 2) return { kind: 'code', text: reads[0]! }
  if (!finished) return undefined
  // one read alone may be the misread one
  return reads.length ? { kind: 'unsure' } : { kind: 'none' }
}

/** Reads the picture's views in turn until the reads decide. */
export function readPicture(picture: CanvasImageSource & { width: number; height: number }, decode: (canvas: HTMLCanvasElement) => string): PictureRead {
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return { kind: 'none' }
  // averaging many pixels into one is what takes the grain out
  context.imageSmoothingQuality = 'high'
  const reads: string[] = []
  for (const view of pictureViews(picture.width, picture.height)) {
    const scale = view.side / Math.max(view.sw, view.sh)
    canvas.width = Math.round(view.sw * scale)
    canvas.height = Math.round(view.sh * scale)
    context.drawImage(picture, view.sx, view.sy, view.sw, view.sh, 0, 0, canvas.width, canvas.height)
    try {
      reads.push(decode(canvas))
    } catch {
      // nothing found in this view
    }
    const judged = judgeReads(reads, false)
    if (judged) return judged
  }
  return judgeReads(reads, true)!
}
