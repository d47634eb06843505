import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from './fixtures'

// bwip-js renders asynchronously, but a browser's launch options are read when the test file
// loads: the pictures are drawn by a short child process.
const RENDER = `
import bwip from 'bwip-js'
import { writeFileSync } from 'node:fs'
const [dir, ...codes] = process.argv.slice(1)
for (const [i, text] of codes.entries()) {
  const png = await bwip.toBuffer({ bcid: 'ean13', text, scale: 3, height: 20, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 10 })
  writeFileSync(dir + '/code' + i + '.png', png)
}
`

/**
 * A fake camera's video: an MJPEG whose frames show each EAN-13 code in turn, `framesEach`
 * frames apiece, on a white 640x480 picture (the camera loops it).
 */
export function barcodeVideo(codes: string[], framesEach = 45): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-scan-'))
  execFileSync(process.execPath, ['--input-type=module', '-e', RENDER, dir, ...codes], { cwd: repoRoot })
  const frames: Buffer[] = []
  for (const i of codes.keys()) {
    const jpeg = join(dir, `code${i}.jpg`)
    execFileSync('convert', [join(dir, `code${i}.png`), '-background', 'white', '-gravity', 'center', '-extent', '640x480', '-quality', '90', jpeg])
    const frame = readFileSync(jpeg)
    for (let n = 0; n < framesEach; n++) frames.push(frame)
  }
  const file = join(dir, 'barcode.mjpeg')
  writeFileSync(file, Buffer.concat(frames))
  return file
}
