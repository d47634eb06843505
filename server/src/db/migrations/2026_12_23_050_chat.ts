/*
 * Creates the tables for shop and customer chat, the help topics with their articles, and user
 * feedback, then fills the help tables from `SERVICE_SEED`. Parents are created before the tables
 * that reference them, and the seeding runs last because it needs both help tables. `down` removes
 * everything again, including articles added since.
 */
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import { SERVICE_SEED } from './serviceSeed.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // one row per conversation of a shop with a customer; the customer is remembered as first seen
  await db.schema
    .createTable('chat_conversations')
    .addColumn('chat_id', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops._id').onDelete('cascade'))
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('chat_type', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('last_message', 'text', (c) => c.notNull())
    .addColumn('last_time', 'bigint', (c) => c.notNull())
    // the customer's messages not yet read by the shop, kept with every write
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // One conversation per shop and customer: a second insert for the same pair fails, while the
  // same customer can still have a conversation with another shop.
  await db.schema.createIndex('chat_conversations_shop_customer').unique().on('chat_conversations').columns(['shop_id', 'customer_id']).execute()
  // the list's order, newest first with the key as tie-break, read straight off the index
  await db.schema.createIndex('chat_conversations_shop_time').on('chat_conversations').columns(['shop_id', 'last_time', 'chat_id']).execute()
  // Holds both the shop and the count, so a shop's unread total can be read from the index alone.
  await db.schema.createIndex('chat_conversations_shop_unread').on('chat_conversations').columns(['shop_id', 'unread']).execute()

  // Deletes cascade in a chain: removing a shop removes its conversations, and each of those
  // removes its messages. `is_read` is the per-message side of the conversation's `unread`, so a
  // write that changes one has to keep the other in step.
  await db.schema
    .createTable('chat_messages')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('chat_id', 'text', (c) => c.notNull().references('chat_conversations.chat_id').onDelete('cascade'))
    .addColumn('from_uid', 'text', (c) => c.notNull())
    .addColumn('to_uid', 'text', (c) => c.notNull())
    .addColumn('chat_type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('_add_time', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so two messages of a chat may share a millisecond; the time alone does not settle
  // their order.
  await db.schema.createIndex('chat_messages_chat_time').on('chat_messages').columns(['chat_id', '_add_time']).execute()

  // messages a shop sent in its current minute
  await db.schema
    .createTable('chat_send_limits')
    .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops._id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .execute()

  // Topic names are unique, so a name repeated in the seed would make this migration fail.
  await db.schema
    .createTable('service_topics')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('service_articles')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('topic_id', 'text', (c) => c.notNull().references('service_topics._id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('service_articles_topic').on('service_articles').columns(['topic_id', 'created_at']).execute()

  // `shop_id` is nullable and has no foreign key, so deleting a shop leaves the feedback's value
  // as it was; deleting the user removes the feedback itself.
  await db.schema
    .createTable('feedback')
    .addColumn('_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
    .addColumn('shop_id', 'text')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    /** JSON: the pictures' addresses */
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute()

  // Read once, so that all seeded articles count from the same base time.
  const now = Date.now()
  // `sort` is the topic's position in the seed, starting at 0.
  for (const [sort, topic] of SERVICE_SEED.entries()) {
    // Made before the insert because the topic's articles need the same id below.
    const topicId = randomBytes(12).toString('hex')
    await db.insertInto('service_topics').values({ _id: topicId, name: topic.name, sort }).execute()
    for (const [i, article] of topic.articles.entries()) {
      // Adding `i` keeps the seed order when articles are sorted by time: three articles of a
      // topic get now, now + 1 and now + 2 ms. Each topic starts again at now, which is harmless
      // as the index orders within one topic.
      await db
        .insertInto('service_articles')
        .values({ _id: randomBytes(12).toString('hex'), topic_id: topicId, title: article.title, content: article.content, created_at: now + i })
        .execute()
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Articles must go before topics and messages before conversations, since they reference them.
  for (const table of ['feedback', 'service_articles', 'service_topics', 'chat_send_limits', 'chat_messages', 'chat_conversations']) {
    await db.schema.dropTable(table).execute()
  }
}
