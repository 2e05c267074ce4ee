import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * What a migration module gets. Migrations are written with the builder's schema
 * statements, which both engines understand; the few column forms the engines spell
 * differently come from here, so a migration never tests the engine itself.
 */
export interface MigrationContext {
  /** The schema may differ from the tables' current types while it is being changed. */
  db: Kysely<any>;
  engine: Engine;
  /** Adds the table's own `id`: SQLite's rowid alias, or a PostgreSQL identity column. */
  id<T extends CreateTableBuilder<any, any>>(table: T): T;
  /** A reference to another table's id (also any whole number that may grow as large as one). */
  ref: 'bigint';
  /** A Unix time in seconds. */
  time: 'bigint';
  /** Text compared by its characters' codes on both engines (as JavaScript compares strings). */
  codeText: 'text' | RawBuilder<unknown>;
}

/** A numbered migration module: server/src/db/migrations/NNN_name.ts exporting `up`. */
export interface MigrationModule {
  up(ctx: MigrationContext): Promise<void>;
}

export function migrationContext(db: Kysely<any>, engine: Engine): MigrationContext {
  return {
    db,
    engine,
    id: (table) =>
      (engine === 'postgres'
        ? table.addColumn('id', 'bigint', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity())
        : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
            c.primaryKey().autoIncrement(),
          )) as typeof table,
    ref: 'bigint',
    time: 'bigint',
    codeText: engine === 'postgres' ? sql`text collate "C"` : 'text',
  };
}
