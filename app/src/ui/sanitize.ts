import DOMPurify from 'dompurify'

// Elements an article may use; others are unwrapped to their text, and these are dropped whole.
const KEPT = new Set('p br hr strong b em i u s del small sub sup span div h1 h2 h3 h4 h5 h6 ul ol li blockquote pre code table thead tbody tr th td a img figure figcaption'.split(' '))
const DROPPED = new Set('script style iframe frame frameset object embed template noscript textarea select option button input form link meta base svg math'.split(' '))
const ATTRIBUTES: Record<string, string[]> = { a: ['href', 'title'], img: ['src', 'alt', 'title', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] }
const SAFE_URL = /^(https?:|mailto:|tel:|\/|#|[^:]*$)/i

/**
 * An article's HTML made safe to show: DOMPurify first, then an allow-list pass of our own, so
 * that a browser or test DOM where DOMPurify cannot work still gets nothing that runs: no
 * scripts, event handlers, `javascript:` addresses or frames. Text formatting, pictures and links
 * stay; links open outside the app.
 */
export function sanitizeArticle(html: string): string {
  const purified = DOMPurify.isSupported ? DOMPurify.sanitize(html) : html
  const template = document.createElement('template')
  template.innerHTML = purified
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    const tag = element.tagName.toLowerCase()
    if (DROPPED.has(tag)) {
      element.remove()
      continue
    }
    if (!KEPT.has(tag)) {
      element.replaceWith(...Array.from(element.childNodes))
      continue
    }
    const allowed = ATTRIBUTES[tag] ?? []
    for (const { name, value } of Array.from(element.attributes)) {
      const url = name === 'href' || name === 'src'
      // eslint-disable-next-line no-control-regex -- browsers skip these inside a scheme name
      if (!allowed.includes(name) || (url && !SAFE_URL.test(value.replace(/[\s\u0000-\u001f]/g, '')))) element.removeAttribute(name)
    }
    if (tag === 'a') {
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
  }
  return template.innerHTML
}
