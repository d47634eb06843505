// Opening push streams the way a phone does, in one place: the push transport may change, and
// the benchmarks that keep streams open should change with it here only.
import http from 'node:http'

/** Opens a device's stream; `onEvent(event, data)` for each event; resolves once the cid is given. */
export function openPushStream(base, cid, onEvent = () => {}) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push?cid=${cid}`, { agent: false }, (res) => {
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        buffer += chunk
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const payload = /^data: (.*)$/m.exec(block)?.[1]
          if (event) onEvent(event, payload)
          if (event === 'cid') resolve({ close: () => req.destroy() })
        }
      })
    })
    req.on('error', reject)
  })
}

/** Registers `count` devices, each bound to a user of its own, and opens their streams. */
export async function openOtherStreams(db, base, count, makeUserFn) {
  const now = Date.now()
  const devices = []
  for (let i = 0; i < count; i++) {
    const { userId } = await makeUserFn(`136${String(i).padStart(8, '0')}`)
    devices.push({ cid: `other${String(i).padStart(38, '0')}`, user_id: userId, created_at: now, last_seen: now })
  }
  for (let i = 0; i < devices.length; i += 200) await db.insertInto('push_clients').values(devices.slice(i, i + 200)).execute()
  const streams = []
  for (let i = 0; i < devices.length; i += 100) streams.push(...(await Promise.all(devices.slice(i, i + 100).map((d) => openPushStream(base, d.cid)))))
  return { close: () => streams.forEach((s) => s.close()) }
}
