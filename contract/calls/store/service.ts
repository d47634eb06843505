import { z } from 'zod'
import { call, ANY_ROLE, returns } from '../define.ts'

export interface ArticleRow {
  _id: string
  title: string
}

export interface Topic {
  _id: string
  name: string
}

export default {
  /** the topics, and for each the titles of its articles */
  getList: call(z.looseObject({}), returns<{ category: Topic[]; articles: ArticleRow[][] }>(), ANY_ROLE),
  getInfo: call(z.looseObject({ article_id: z.string({ error: '文章不存在' }).min(1).max(64) }), returns<{ data: ArticleRow & { content: string } }>(), ANY_ROLE),
}
