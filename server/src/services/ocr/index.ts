import type { Config } from '../../config.ts'
import { createBaiduOcr } from './baidu.ts'
import type { OcrProvider } from './provider.ts'
import { createTesseractOcr } from './tesseract.ts'

export type { WordsResult } from './extract.ts'
export { OcrFailure, type OcrAction, type OcrProvider, type OcrRequest } from './provider.ts'

export function createOcr(config: Config): OcrProvider {
  if (config.ocrProvider === 'baidu') return createBaiduOcr({ apiKey: config.baiduOcrApiKey, secretKey: config.baiduOcrSecretKey })
  return createTesseractOcr()
}
