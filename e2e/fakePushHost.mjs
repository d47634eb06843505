// Loaded into the server under test (NODE_OPTIONS=--import): the fake push service's host name
// resolves to this machine, as a real push service's resolves to the internet.
import dns from 'node:dns'

const host = process.env.FAKE_PUSH_HOST
const lookup = dns.lookup

dns.lookup = function (hostname, options, callback) {
  if (!host || hostname !== host) return lookup.apply(this, arguments)
  if (typeof options === 'function') [callback, options] = [options, {}]
  if (typeof options === 'number') options = { family: options }
  if (options?.all) return process.nextTick(callback, null, [{ address: '127.0.0.1', family: 4 }])
  process.nextTick(callback, null, '127.0.0.1', 4)
}
