// The goods import on SQLite: a 5,000-row file of Chinese names (xlsx with shared strings, as
// Excel writes it, and the shop's own CSV) loaded into an empty shop and then again over it,
// and 1,000,000-row files (CSV and xlsx) that the cap refuses, each while the server's resident
// memory is sampled. Each import's time stands beside the floor of any import, reading the
// same file's rows alone; its memory growth beside the goal of 100 MB. Prints figures only.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import ExcelJS from 'exceljs'
import { report } from './lib/load.mjs'
import { makeUser, prepareData, routerCall, startServer } from './lib/shopServer.mjs'

const { readSheetRows } = await import('../server/src/services/sheets.ts')
const { workbookParts, zipOf } = await import('../server/test/workbooks.ts')

const ROWS = 5000
const HUGE = 1_000_000
const HEADER = ['分类', '商品名称', '条形码', '价格（元）', '库存', '状态']
const CATEGORIES = ['啤酒', '白酒', '葡萄酒', '饮料', '矿泉水', '乳饮', '零食', '冰品']

const data = await prepareData()
const { db, dataDir } = data
const { token } = await makeUser(db, data.config, '13700008001', { shop: true })
const server = await startServer(data.env)
const agent = new http.Agent({ keepAlive: true })
const post = (body) => routerCall(server.base, agent, body, token)
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))[1]) / 1024

const rows = Array.from({ length: ROWS }, (_, i) => [CATEGORIES[i % CATEGORIES.length], `青岛纯生啤酒经典款第${i + 1}号 ${['500ml', '330ml*24听', '1.5L'][i % 3]}`, i % 2 ? `69${String(i).padStart(10, '0')}${i % 10}` : '', String(3 + (i % 50)), String(i % 100), '售卖中'])

async function xlsxFile(name) {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品')
  sheet.addRow(HEADER)
  for (const row of rows) sheet.addRow(row)
  const file = join(dataDir, name)
  await book.xlsx.writeFile(file)
  return file
}

/** Uploads the file as a goods file and imports it, sampling the server's memory every 10 ms. */
async function timedImport(file, name) {
  const form = new FormData()
  form.append('kind', 'sheet')
  form.append('file', new Blob([readFileSync(file)]), name)
  const uploaded = await (await fetch(`${server.base}/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })).json()
  if (uploaded.code !== 0) throw new Error(`upload: ${uploaded.msg}`)
  const before = rssMb()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 10)
  const started = performance.now()
  const answer = await post({ $url: 'store/goods.import', data: { file: uploaded.fileID } })
  const ms = performance.now() - started
  clearInterval(sampler)
  peak = Math.max(peak, rssMb())
  return { answer, ms, growth: peak - before }
}

/** The floor of any import: the file's rows read and dropped, in this process. */
async function readAlone(file, format) {
  const started = performance.now()
  let n = 0
  for await (const _ of readSheetRows(file, format)) if (++n > ROWS + 1) break
  return performance.now() - started
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`
const outcome = ({ answer }) => (answer.code === 0 ? `${answer.added} added, ${answer.updated} updated, ${answer.errors.length + (answer.moreErrors ?? 0)} bad` : `refused: ${answer.msg}`)

try {
  const xlsx = await xlsxFile('goods.xlsx')
  const csv = join(dataDir, 'goods.csv')
  writeFileSync(csv, `\uFEFF${[HEADER, ...rows].map((row) => row.join(',')).join('\n')}\n`)
  const hugeCsv = join(dataDir, 'huge.csv')
  writeFileSync(hugeCsv, `${HEADER.join(',')}\n${',a,,1,1,\n'.repeat(HUGE)}`)
  const hugeXlsx = join(dataDir, 'huge.xlsx')
  writeFileSync(hugeXlsx, await zipOf(workbookParts([HEADER, ...Array.from({ length: HUGE }, (_, i) => ['', `a${i}`, '', '1'])], 'inline')))

  // a small import first, so the memory measured is the rows' and not the first use's
  const warm = join(dataDir, 'warm.csv')
  writeFileSync(warm, `${HEADER.join(',')}\n饮料,预热,,abc,1,售卖中\n`)
  await timedImport(warm, 'warm.csv')

  const cases = [
    [`xlsx, ${ROWS} new goods`, xlsx, 'xlsx'],
    [`xlsx, the same ${ROWS} again (updates)`, xlsx, 'xlsx'],
    [`CSV, the same ${ROWS} again (updates)`, csv, 'csv'],
    [`CSV of ${HUGE.toLocaleString('en')} rows (refused by the cap)`, hugeCsv, 'csv'],
    [`xlsx of ${HUGE.toLocaleString('en')} rows (refused by the cap)`, hugeXlsx, 'xlsx'],
  ]
  for (const [what, file, format] of cases) {
    const floor = await readAlone(file, format)
    const run = await timedImport(file, `goods.${format}`)
    const size = (readFileSync(file).length / 1e6).toFixed(1)
    console.log(`${what}, ${size} MB: ${outcome(run)} in ${seconds(run.ms)} (reading alone ${seconds(floor)}); server RSS grew ${run.growth.toFixed(1)} MB (goal under 100 MB)`)
    report(`goods.import ${what}`, `${seconds(run.ms)}, RSS +${run.growth.toFixed(1)} MB`, `read alone ${seconds(floor)}; 100 MB`, `${(run.ms / floor).toFixed(1)}x; ${(run.growth / 100).toFixed(2)}x`, 'growth < 100 MB')
  }
} finally {
  agent.destroy()
  await server.stop()
  await data.remove()
}
