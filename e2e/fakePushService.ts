import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
// the web-push library's own encryption package, which decrypts too
import ece from 'http_ece'
import { repoRoot } from './fixtures'

const HOST = 'push.example.test'

export interface PushRequest {
  headers: IncomingHttpHeaders
  /** the payload as the browser's push service would decrypt it for the service worker */
  text: string
}

/**
 * A push service on this machine, as a browser's (FCM, Mozilla's) is on the internet: the server
 * posts its encrypted, VAPID-signed message here; the test holds the subscription's private key,
 * as a browser does, and reads what the service worker is to be handed.
 */
export async function startFakePushService() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-push-service-'))
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`], { stdio: 'ignore' })

  const receiver = createECDH('prime256v1')
  receiver.generateKeys()
  const auth = randomBytes(16)
  const received: PushRequest[] = []
  const waiting: ((request: PushRequest) => void)[] = []

  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const text = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: receiver, authSecret: auth.toString('base64url') }).toString('utf8')
      const request = { headers: req.headers, text }
      const next = waiting.shift()
      if (next) next(request)
      else received.push(request)
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }

  return {
    /** what the browser hands the app as its subscription */
    subscription: { endpoint: `https://${HOST}:${port}/send/${randomBytes(8).toString('hex')}`, keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    /** settings of a server that is to reach this service */
    serverEnv: {
      FAKE_PUSH_HOST: HOST,
      NODE_EXTRA_CA_CERTS: cert,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(repoRoot, 'e2e/fakePushHost.mjs')).href}`.trim(),
    },
    /** the next message the server sent */
    next: () => new Promise<PushRequest>((resolve) => (received.length ? resolve(received.shift()!) : waiting.push(resolve))),
    async stop() {
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
