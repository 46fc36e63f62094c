// Numbered schema migrations. A migration, once released, is never edited: a change is a new
// entry. The SQL keeps to what SQLite and PostgreSQL both read (times are integer milliseconds,
// flags integers 0/1), so a PostgreSQL backend can run the same list with few edits.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL,
        -- lower-cased copies: names and addresses are unique without regard to case;
        -- NULL once the account is deleted, so the name can be taken again
        username_key TEXT UNIQUE,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        dobloni INTEGER NOT NULL DEFAULT 1000,
        sesterzi INTEGER NOT NULL DEFAULT 0,
        is_vip INTEGER NOT NULL DEFAULT 0,
        is_bot INTEGER NOT NULL DEFAULT 0,
        gender TEXT,
        birthday INTEGER,
        avatar TEXT,
        invitation_token TEXT NOT NULL UNIQUE,
        invited_by INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        notification_id TEXT,
        device_type TEXT
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE account_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        notifications INTEGER NOT NULL DEFAULT 1,
        day_flag INTEGER NOT NULL DEFAULT 0,
        all_flag INTEGER NOT NULL DEFAULT 0,
        not_friends_flag INTEGER NOT NULL DEFAULT 0,
        day_flag_at INTEGER
      );

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        description TEXT NOT NULL,
        color TEXT,
        icon TEXT,
        -- the type's own fields (sender, table, ...) as JSON text
        data TEXT,
        created_at INTEGER NOT NULL,
        checked_at INTEGER,
        answered_at INTEGER
      );
      CREATE INDEX notifications_by_user ON notifications(user_id, id);

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );

      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
  {
    version: 2,
    name: 'tables',
    sql: `
      CREATE TABLE game_tables (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,            -- 'normal' (public) or 'platinum' (private)
        table_type_id INTEGER NOT NULL,
        players INTEGER NOT NULL,
        cost INTEGER NOT NULL,
        first_prize INTEGER NOT NULL,
        second_prize INTEGER NOT NULL,
        third_prize INTEGER NOT NULL,
        owner_id INTEGER REFERENCES users(id),
        scheduled_at TEXT,
        status TEXT NOT NULL,          -- 'pending', 'open', 'finished', 'cancelled'
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX game_tables_by_status ON game_tables(status);

      CREATE TABLE table_seats (
        table_id INTEGER NOT NULL REFERENCES game_tables(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        seat_order INTEGER,
        cost INTEGER NOT NULL,
        joined_at INTEGER NOT NULL,
        rank INTEGER,
        prize INTEGER,
        PRIMARY KEY (table_id, user_id)
      );
      CREATE INDEX table_seats_by_user ON table_seats(user_id);
    `,
  },
];
