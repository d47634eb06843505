// The limit of the server benchmarks: Fastify with nothing but one route answering fixed bytes.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [port, file, headers] = process.argv.slice(2)
const bytes = readFileSync(file)
const answerHeaders = JSON.parse(headers)
const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
app.post('/router', (_req, reply) => reply.headers(answerHeaders).send(bytes))
app.get('/', () => ({ hello: 'world' }))
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write('listening\n')
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
