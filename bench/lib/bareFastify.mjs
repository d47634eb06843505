// The limit of the server benchmarks: Fastify with nothing but one route answering fixed bytes.
// Given a SQLite file, the route is the floor of a signed-in call: it reads the caller's
// session row by its token's hash with one prepared statement before it answers.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const [port, file, headers, sqlitePath] = process.argv.slice(2)
const bytes = readFileSync(file)
const answerHeaders = JSON.parse(headers)
const session = sqlitePath ? new Database(sqlitePath, { readonly: true }).prepare('select * from sessions where token_hash = ?') : undefined
const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
app.post('/router', (req, reply) => {
  if (session) {
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!session.get(createHash('sha256').update(token).digest('hex'))) return reply.code(401).send('no session')
  }
  return reply.headers(answerHeaders).send(bytes)
})
app.get('/', () => ({ hello: 'world' }))
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write('listening\n')
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
