import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { extractIdCard, extractLicense } from './extract.ts'
import { OcrFailure, type OcrProvider } from './provider.ts'

const run = promisify(execFile)

/** The local Tesseract engine with its Chinese data (Debian: tesseract-ocr, tesseract-ocr-chi-sim). */
export function createTesseractOcr({ command = 'tesseract', timeoutMs = 30000 } = {}): OcrProvider {
  return {
    async recognize({ action, path }) {
      let text: string
      try {
        // an argument list, never a shell: the path cannot become a command. The Chinese model
        // reads the Latin letters and digits of the numbers too; with the English one added it
        // read some Chinese labels as Latin garbage. One block keeps a two-column row on one line.
        // One thread per run: the queue already runs several at once, and OpenMP's spinning
        // threads on a busy machine made one picture take 20 s instead of half a second.
        ;({ stdout: text } = await run(command, [path, 'stdout', '-l', 'chi_sim', '--psm', '6'], {
          timeout: timeoutMs,
          maxBuffer: 4 * 1024 * 1024,
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        }))
      } catch (err) {
        throw new OcrFailure(`tesseract failed: ${(err as Error).message}`, { cause: err })
      }
      return action === 'business_license' ? extractLicense(text) : extractIdCard(text)
    },
  }
}
