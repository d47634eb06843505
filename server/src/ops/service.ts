/*
 * Adds help topics and articles from the operator's command line. Names and titles pass through
 * shared text rules, and an article's body is read from a file. Both domain calls report whether
 * they created something, and the printed line follows that answer.
 */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { addTopic, articleTitle, putArticle, topicName } from '../domain/service/service.ts'
import { Refusal } from '../errors.ts'
import { checkedValue } from '../domain/common/text.ts'
import type { OpsCommand } from './define.ts'

const topicUsage = 'service:topic "<name>"'
export const serviceTopic: OpsCommand = {
  help: `${topicUsage}    adds a help topic (a tab of the merchant's "联系客服" screen)`,
  async run(args, { db, out }) {
    if (!args.length) throw new Refusal(`usage: npm run ops -- ${topicUsage}`)
    // The arguments are joined with spaces, so a name of several words needs no quotes. Options
    // are not parsed here: a word starting with dashes becomes part of the name.
    const topic = await addTopic(db, checkedValue(topicName, args.join(' ')))
    out.log(`${topic.created ? 'added' : 'already there'}: ${topic.name}  ${topic._id}`)
    return 0
  },
}

const articleUsage = 'service:article --topic "<name>" --title "<title>" --file <article.html>'
export const serviceArticle: OpsCommand = {
  help: `${articleUsage}    adds a help article, or replaces the one of that title under the topic\n  the file holds the article as HTML; the app removes scripts and event handlers before showing it`,
  async run(args, { db, out, clock }) {
    const { values } = parseArgs({ args, options: { topic: { type: 'string' }, title: { type: 'string' }, file: { type: 'string' } } })
    if (!values.topic || !values.title || !values.file) throw new Refusal(`usage: npm run ops -- ${articleUsage}`)
    let content: string
    try {
      content = readFileSync(values.file, 'utf8')
    } catch {
      // The cause of a failed read, such as a missing file or a directory, is dropped; the
      // operator sees one short message with the path instead of a stack trace.
      throw new Refusal(`cannot read ${values.file}`)
    }
    // A file of nothing but whitespace is refused, so it cannot replace an existing article with a
    // blank one. Otherwise the text is handed over exactly as read, outer whitespace included.
    if (!content.trim()) throw new Refusal('the article file is empty')
    const article = await putArticle(db, values.topic.trim(), checkedValue(articleTitle, values.title), content, clock.now())
    out.log(`${article.created ? 'added' : 'replaced'}: ${values.title.trim()}  ${article._id}`)
    return 0
  },
}
