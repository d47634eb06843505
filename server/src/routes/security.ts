import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

const GEOCODER_ORIGINS: Record<string, string> = { amap: 'https://restapi.amap.com' }

/**
 * The origin of a Leaflet tile template as a CSP source: `https://{s}.tile.example.org/{z}/…`
 * (or `webrd0{s}.…`) becomes `https://*.tile.example.org`. A placeholder anywhere but the first
 * label cannot be written as a source, so such a template allows its scheme.
 */
export function tileSource(template: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template)
  if (!match) return undefined
  const [, scheme, host] = match as unknown as [string, string, string]
  if (!host.includes('{')) return `${scheme}://${host}`
  const [, ...rest] = host.split('.')
  if (rest.some((label) => label.includes('{')) || !rest.length) return `${scheme}:`
  return `${scheme}://*.${rest.join('.')}`
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/**
 * The hashes of the inline scripts of the built page (its first call leaves from one), as CSP
 * sources: exactly these scripts may run, no other inline code. Read at start; a page built
 * after the start loses only its head start, the app sends the call itself then.
 */
export function inlineScriptSources(appDist: string): string[] {
  let html: string
  try {
    html = readFileSync(join(appDist, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(([, code]) => `'sha256-${createHash('sha256').update(code!).digest('base64')}'`)
}

/** A policy that fits the app: its own scripts only, never framed, pictures from itself and the tile host. */
export function contentSecurityPolicy(config: Pick<Config, 'mapTileUrl' | 'geocoder' | 'privacyUrl' | 'agreementUrl'>, inlineScripts: string[] = []): string {
  const tiles = config.mapTileUrl ? tileSource(config.mapTileUrl) : undefined
  const geocoder = GEOCODER_ORIGINS[config.geocoder]
  // the web viewer shows the operator's documents and help pages
  const documents = [config.privacyUrl, config.agreementUrl].map(originOf).filter((o) => o?.startsWith('http:'))
  const directives: Record<string, (string | undefined)[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts],
    // the kit and the map set style attributes
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', tiles],
    // the kit's icon font names a copy on its CDN besides the inline one
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': ["'self'", geocoder],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", 'https:', ...documents],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources.filter(Boolean))].join(' '))
    .join('; ')
}

/** Headers of every answer: the app cannot be framed (clickjacking of its order buttons). */
export function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  const headers = {
    'Content-Security-Policy': contentSecurityPolicy(config, inlineScriptSources(config.appDist)),
    'X-Frame-Options': 'DENY',
    // file links carry their token in the address
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  }
  // set as the request comes in, by a plain callback: an async hook on the way out (onSend)
  // was a measurable part of a small call's time; an answer with a stricter policy of its own
  // (the library's SVG tiles) sets it later and so keeps it
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}

/**
 * The caller's address for the per-address limits. Behind `trustedHops` proxies (a load
 * balancer) it is the entry that many places from the right of X-Forwarded-For: entries
 * further left are the caller's own say and may be forged.
 */
export function clientAddress(req: Pick<FastifyRequest, 'ip' | 'headers'>, trustedHops: number): string {
  if (!trustedHops) return req.ip
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  const chain = [...forwarded, req.ip]
  return chain[Math.max(0, chain.length - 1 - trustedHops)]!
}
