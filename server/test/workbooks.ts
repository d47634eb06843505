import JSZip from 'jszip'

// Small xlsx files built part by part, so a test can place a byte where a reader cuts its
// chunks, order the entries as any writer might, or put bytes in that are not UTF-8.

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships'

const escape = (text: string) => text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!)
const columnName = (i: number): string => (i >= 26 ? columnName(Math.floor(i / 26) - 1) : '') + String.fromCharCode(65 + (i % 26))

export type Parts = Record<string, string | Buffer>

/** The parts of a one-sheet workbook holding the rows' texts, in the cells or in the shared strings. */
export function workbookParts(rows: string[][], strings: 'inline' | 'shared'): Parts {
  const shared: string[] = []
  const index = new Map<string, number>()
  const cell = (text: string, ref: string) => {
    if (strings === 'inline') return `<c r="${ref}" t="inlineStr"><is><t>${escape(text)}</t></is></c>`
    if (!index.has(text)) index.set(text, shared.push(text) - 1)
    return `<c r="${ref}" t="s"><v>${index.get(text)}</v></c>`
  }
  const sheetData = rows.map((cells, r) => `<row r="${r + 1}">${cells.map((text, c) => (text === '' ? '' : cell(text, `${columnName(c)}${r + 1}`))).join('')}</row>`).join('')
  const parts: Parts = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="商品" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>${strings === 'shared' ? `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : ''}</Relationships>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}"><sheetData>${sheetData}</sheetData></worksheet>`,
  }
  if (strings === 'shared') parts['xl/sharedStrings.xml'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${MAIN}" count="${shared.length}" uniqueCount="${shared.length}">${shared.map((s) => `<si><t>${escape(s)}</t></si>`).join('')}</sst>`
  return parts
}

/** The part of `parts` that holds the text of the cells. */
export const textPart = (parts: Parts) => ('xl/sharedStrings.xml' in parts ? 'xl/sharedStrings.xml' : 'xl/worksheets/sheet1.xml')

/**
 * The parts zipped in the order given (default: as listed), each entry with a data descriptor
 * as a streaming writer makes them.
 */
export async function zipOf(parts: Parts, order = Object.keys(parts), compression: 'DEFLATE' | 'STORE' = 'DEFLATE'): Promise<Buffer> {
  const zip = new JSZip()
  for (const name of order) zip.file(name, parts[name]!)
  return zip.generateAsync({ type: 'nodebuffer', compression, streamFiles: true })
}
