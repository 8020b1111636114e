import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

// Teachers and landlords writing to each other about a flat, blocks between them, the change feed that
// carries new messages and reads to every process, landlords' browsers for Web Push, the service's own
// teachers' reports of listings. The VAPID keys are kept in service_keys (024).
export async function up(db: Kysely<unknown>): Promise<void> {
  // When staff approved the teacher's proof: what "Docente verificado" tells the landlord.
  await db.schema.alterTable('users').addColumn('verificado_at', 'text').execute();
  // 1: the landlords the teacher writes to see the speciality and the school's municipality.
  await db.schema
    .alterTable('users')
    .addColumn('perfil_visible', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Teachers approved before this column: their approval is in the staff's audit.
  await sql`update users set verificado_at = updated_at where rol = 'docente' and estado = 'activo'
    and exists (select 1 from staff_audit a where a.action = 'aprobar_registro' and a.target_kind = 'cuenta'
      and a.target_id = cast(users.id as text))`.execute(db);

  // Each listing photo's perceptual hash, for the review's signal of a photo already in another
  // landlord's listing.
  await db.schema.alterTable('listing_photos').addColumn('phash', 'text').execute();
  // Why staff (or three scam reports) paused the listing; while set, the landlord cannot resume it.
  await db.schema.alterTable('listings').addColumn('pausa_equipo', 'text').execute();

  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('landlord_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_message_at', 'text', (c) => c.notNull())
    .addColumn('last_message_id', 'integer')
    // Messages each side has not read yet: kept here so that lists and badges count no messages.
    .addColumn('teacher_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('landlord_unread', 'integer', (c) => c.notNull().defaultTo(0))
    // The last mail each side got of this conversation, for their limits on mails.
    .addColumn('teacher_mailed_at', 'text')
    .addColumn('landlord_mailed_at', 'text')
    .addUniqueConstraint('conversations_teacher_flat', ['teacher_id', 'flat_id'])
    .execute();
  await db.schema
    .createIndex('conversations_teacher_list')
    .on('conversations')
    .columns(['teacher_id', 'last_message_at', 'id'])
    .execute();
  await db.schema
    .createIndex('conversations_landlord_list')
    .on('conversations')
    .columns(['landlord_id', 'last_message_at', 'id'])
    .execute();
  // Each side's unread messages, summed over only the conversations that have any.
  await db.schema
    .createIndex('conversations_teacher_unread')
    .on('conversations')
    .columns(['teacher_id', 'teacher_unread'])
    .execute();
  await db.schema
    .createIndex('conversations_landlord_unread')
    .on('conversations')
    .columns(['landlord_id', 'landlord_unread'])
    .execute();
  // The day's new conversations of a teacher, for the daily limit.
  await db.schema
    .createIndex('conversations_teacher_day')
    .on('conversations')
    .columns(['teacher_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    // 'docente' or 'anunciante'.
    .addColumn('sender_rol', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    // The sender's own key for the message: a message sent again after a lost answer is stored once.
    .addColumn('ref', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .addUniqueConstraint('messages_sender_ref', ['sender_id', 'ref'])
    .execute();
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();

  // One row per new message or read: every process follows it to wake the screens waiting on it.
  await db.schema
    .createTable('message_changes')
    .addColumn('seq', 'integer', autoId(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull())
    // Both sides, so that a screen waiting on all of one person's conversations is woken too.
    .addColumn('teacher_id', 'integer', (c) => c.notNull())
    .addColumn('landlord_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('message_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('listing_reports')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('motivo', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    // The conversation it was sent from, whose messages staff may then read.
    .addColumn('conversation_id', 'integer')
    // Whether the teacher was verified when reporting: only those count towards the automatic pause.
    .addColumn('verificado', 'integer', (c) => c.notNull())
    // 'pendiente' until staff decide; then 'descartada' or 'atendida'.
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('listing_reports_once', ['user_id', 'flat_id'])
    .execute();
  await db.schema
    .createIndex('listing_reports_flat')
    .on('listing_reports')
    .columns(['flat_id', 'estado'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'listing_reports',
    'web_push_subscriptions',
    'message_blocks',
    'message_changes',
    'messages',
    'conversations',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  await db.schema.alterTable('listings').dropColumn('pausa_equipo').execute();
  await db.schema.alterTable('listing_photos').dropColumn('phash').execute();
  await db.schema.alterTable('users').dropColumn('perfil_visible').execute();
  await db.schema.alterTable('users').dropColumn('verificado_at').execute();
}
