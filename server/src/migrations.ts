// The schema, in steps applied once each and in order, on the embedded store and on PostgreSQL alike.
// A step, once released, is never edited: a change is a new step.

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE analytics_events (
        id text PRIMARY KEY,
        install_id text NOT NULL,
        name text NOT NULL,
        -- false for a name this server did not know when it arrived: counted apart, never refused
        known boolean NOT NULL,
        ts text NOT NULL,
        local_day text NOT NULL,
        session_id text NOT NULL,
        props jsonb NOT NULL,
        app_version text NOT NULL,
        ota_version text NOT NULL,
        platform text NOT NULL,
        tz_offset_min double precision NOT NULL,
        sent_at_utc text NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX analytics_events_day_name ON analytics_events (local_day, name);

      CREATE TABLE feedback (
        feedback_id text PRIMARY KEY,
        type text NOT NULL,
        rating smallint,
        message text NOT NULL,
        contact text NOT NULL,
        install_id text NOT NULL,
        app_version text NOT NULL,
        ota_version text NOT NULL,
        platform text NOT NULL,
        screen text NOT NULL,
        entry_point text NOT NULL,
        locale text NOT NULL,
        tz_offset_min double precision NOT NULL,
        client_ts text NOT NULL,
        is_debug boolean NOT NULL,
        received_at timestamptz NOT NULL DEFAULT clock_timestamp()
      );
      CREATE INDEX feedback_received ON feedback (received_at);
    `,
  },
];
