import type { Db } from '../../db/index.ts'
import { newId } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { storedText } from '../../../../contract/text.ts'

export const topicName = storedText({ label: '分类名称', max: 20 })
export const articleTitle = storedText({ label: '文章标题', max: 60 })
/** an article's HTML, at most 100,000 characters */
export const ARTICLE_MAX = 100_000

/** The topics in order, with the titles of each topic's articles. */
export async function serviceCatalogue(db: Db) {
  const topics = await db.selectFrom('service_topics').select(['_id', 'name']).orderBy('sort').orderBy('name').execute()
  const articles = await db.selectFrom('service_articles').select(['_id', 'title', 'topic_id']).orderBy('created_at').orderBy('_id').execute()
  return {
    category: topics,
    // one list per topic, in the topics' order, so that the screen can index both alike
    articles: topics.map((topic) => articles.filter((a) => a.topic_id === topic._id).map(({ _id, title }) => ({ _id, title }))),
  }
}

export async function serviceArticle(db: Db, articleId: string) {
  const row = await db.selectFrom('service_articles').select(['_id', 'title', 'content']).where('_id', '=', articleId).executeTakeFirst()
  if (!row) throw new Refusal('文章不存在')
  return row
}

/** Adds a topic at the end; a topic of that name is kept as it is. */
export async function addTopic(db: Db, name: string) {
  const existing = await db.selectFrom('service_topics').select(['_id', 'name']).where('name', '=', name).executeTakeFirst()
  if (existing) return { ...existing, created: false }
  const last = await db.selectFrom('service_topics').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
  const topic = { _id: newId(), name, sort: Number(last?.sort ?? -1) + 1 }
  await db.insertInto('service_topics').values(topic).execute()
  return { ...topic, created: true }
}

/** Adds an article under a topic, or replaces the article of that title there. */
export async function putArticle(db: Db, topicName: string, title: string, content: string, now: number) {
  if (content.length > ARTICLE_MAX) throw new Refusal(`文章内容不能超过${ARTICLE_MAX}个字符`)
  const topic = await db.selectFrom('service_topics').select('_id').where('name', '=', topicName).executeTakeFirst()
  if (!topic) throw new Refusal(`没有分类“${topicName}”，请先用 service:topic 添加`)
  const existing = await db.selectFrom('service_articles').select('_id').where('topic_id', '=', topic._id).where('title', '=', title).executeTakeFirst()
  if (existing) {
    await db.updateTable('service_articles').set({ content }).where('_id', '=', existing._id).execute()
    return { _id: existing._id, created: false }
  }
  const _id = newId()
  await db.insertInto('service_articles').values({ _id, topic_id: topic._id, title, content, created_at: now }).execute()
  return { _id, created: true }
}
