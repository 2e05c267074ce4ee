import { sql } from 'kysely';
import type { MigrationContext } from '../migrationKit.js';

/**
 * The operators of the console: people who run the service, not app users. Each has a role,
 * a password (scrypt, as the app's) and a TOTP second factor; the console's own sessions;
 * and the audit trail of every change made through it, which the console can only read.
 */
export async function up({ db, id, ref, time }: MigrationContext): Promise<void> {
  await db.schema
    .createTable('operators')
    .$call(id)
    // The sign-in name; unique.
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('admin', 'ops', 'support', 'finance')`))
    // Empty until the operator has set one (an operator made by the command line sets it through the enrolment link).
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    // Base32 TOTP secret; NULL until the second factor is enrolled.
    .addColumn('totp_secret', 'text')
    // The last TOTP time step accepted, so one code signs in once.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    // The one-time enrolment link's token (hashed) and when it runs out.
    .addColumn('enrol_token_hash', 'text')
    .addColumn('enrol_expires_at', time)
    .addColumn('disabled_at', time)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_recovery_codes')
    .$call(id)
    .addColumn('operator_id', ref, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', time)
    .execute();
  await db.schema
    .createIndex('operator_recovery_codes_by_operator')
    .on('operator_recovery_codes')
    .column('operator_id')
    .execute();

  // stage: 'password' (second factor still to give), 'enrol' (second factor still to set up), 'full'.
  await db.schema
    .createTable('operator_sessions')
    .$call(id)
    .addColumn('operator_id', ref, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stage', 'text', (c) => c.notNull().check(sql`stage IN ('password', 'enrol', 'full')`))
    // The secret shown during enrolment, kept until its first code confirms it.
    .addColumn('pending_secret', 'text')
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_used_at', time, (c) => c.notNull())
    .addColumn('revoked_at', time)
    .execute();

  await db.schema
    .createTable('audit_log')
    .$call(id)
    .addColumn('operator_id', ref, (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', time, (c) => c.notNull())
    // What was done ("counsellor.update") and to which record.
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull().defaultTo(''))
    // JSON objects of the changed fields only, before and after.
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_by_time').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_by_entity').on('audit_log').columns(['entity', 'entity_id']).execute();

  // Offline counsellors are gone from lists and search and take no new bookings.
  await db.schema
    .alterTable('counsellors')
    .addColumn('online', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`online IN (0, 1)`),
    )
    .execute();
}
