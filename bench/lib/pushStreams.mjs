// Opening push streams the way a phone does, in one place: with its session in the header and
// its push client id in `X-Push-Cid`, as the app's fetch-based stream sends them.
import http from 'node:http'
import { hashToken } from './shopServer.mjs'

/** Opens a device's stream; `onEvent(event, data)` for each event; resolves with the request once the cid is given. */
export function openPushStream(base, { cid, token }, onEvent = () => {}) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push`, { agent: false, headers: { 'x-push-cid': cid, authorization: `Bearer ${token}` } }, (res) => {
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
          if (event === 'cid') resolve(req)
        }
      })
    })
    req.on('error', reject)
  })
}

/** `count` devices, each bound to a user of its own with a session, as after a login; stored before the server starts or while it runs. */
export async function bindDevices(db, count, makeUserFn, prefix = 'other') {
  const now = Date.now()
  const devices = []
  for (let i = 0; i < count; i++) {
    const { userId, token } = await makeUserFn(`136${String(i).padStart(8, '0')}`)
    devices.push({ cid: `${prefix}${String(i).padStart(43 - prefix.length, '0')}`, user_id: userId, token_hash: hashToken(token), created_at: now, last_seen: now, token })
  }
  const rows = devices.map(({ token: _token, ...row }) => row)
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('push_clients').values(rows.slice(i, i + 200)).execute()
  return devices
}

/** Opens the devices' streams, 100 at a time; `onEvent` as above for each. */
export async function openStreams(base, devices, onEvent) {
  const streams = []
  for (let i = 0; i < devices.length; i += 100) streams.push(...(await Promise.all(devices.slice(i, i + 100).map((device) => openPushStream(base, device, onEvent)))))
  return { close: () => streams.forEach((stream) => stream.destroy()) }
}
