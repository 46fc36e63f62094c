// The PostgreSQL schema, as numbered migrations. It holds the same tables and columns as the
// SQLite schema's latest version, so the store reads the same rows from both; integer flags stay
// 0 and 1, times are milliseconds in BIGINT. A database made by an older release gets the
// migrations it lacks at the next start; a migration is never changed once released.

import { seedPagesSql } from '../content/pages.js';
import { roiSql } from './migrations.js';

export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE users (
        id BIGSERIAL PRIMARY KEY,
        username TEXT NOT NULL,
        username_key TEXT UNIQUE,
        -- names are compared and searched by code point, as SQLite does
        username_norm TEXT COLLATE "C" UNIQUE,
        -- names that look alike share a skeleton; older accounts may share one
        username_skeleton TEXT,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        dobloni BIGINT NOT NULL DEFAULT 1000,
        sesterzi BIGINT NOT NULL DEFAULT 0,
        is_vip INTEGER NOT NULL DEFAULT 0,
        is_bot INTEGER NOT NULL DEFAULT 0,
        gender TEXT,
        birthday BIGINT,
        avatar TEXT,
        invitation_token TEXT NOT NULL UNIQUE,
        invited_by BIGINT REFERENCES users(id),
        created_at BIGINT NOT NULL,
        deleted_at BIGINT
      );
      CREATE INDEX users_by_username_skeleton ON users(username_skeleton);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        notification_id TEXT,
        device_type TEXT
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
      CREATE UNIQUE INDEX sessions_by_registration ON sessions(notification_id) WHERE notification_id IS NOT NULL;
      CREATE TABLE account_settings (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        notifications INTEGER NOT NULL DEFAULT 1,
        day_flag INTEGER NOT NULL DEFAULT 0,
        all_flag INTEGER NOT NULL DEFAULT 0,
        not_friends_flag INTEGER NOT NULL DEFAULT 0,
        day_flag_at BIGINT
      );
      CREATE TABLE game_tables (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        table_type_id INTEGER NOT NULL,
        players INTEGER NOT NULL,
        cost BIGINT NOT NULL,
        first_prize BIGINT NOT NULL,
        second_prize BIGINT NOT NULL,
        third_prize BIGINT NOT NULL,
        owner_id BIGINT REFERENCES users(id),
        scheduled_at TEXT,
        status TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        started_at BIGINT,
        finished_at BIGINT
      );
      CREATE INDEX game_tables_by_status ON game_tables(status);
      CREATE TABLE notifications (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        description TEXT NOT NULL,
        color TEXT,
        icon TEXT,
        data TEXT,
        created_at BIGINT NOT NULL,
        checked_at BIGINT,
        answered_at BIGINT,
        sender_id BIGINT REFERENCES users(id),
        table_id BIGINT REFERENCES game_tables(id)
      );
      CREATE INDEX notifications_by_user ON notifications(user_id, id);
      CREATE INDEX notifications_by_table ON notifications(table_id);
      CREATE TABLE outbox (
        id BIGSERIAL PRIMARY KEY,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        sent_at BIGINT
      );
      CREATE INDEX outbox_by_time ON outbox(created_at);
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX password_resets_by_expiry ON password_resets(expires_at);
      CREATE TABLE ledger (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id),
        currency TEXT NOT NULL,
        amount BIGINT NOT NULL,
        reason TEXT NOT NULL,
        table_id BIGINT REFERENCES game_tables(id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ledger_by_user ON ledger(user_id);
      CREATE INDEX ledger_by_table ON ledger(table_id);
      CREATE TABLE table_seats (
        id BIGSERIAL PRIMARY KEY,
        table_id BIGINT NOT NULL REFERENCES game_tables(id),
        user_id BIGINT NOT NULL REFERENCES users(id),
        seat_order INTEGER,
        cost BIGINT NOT NULL,
        joined_at BIGINT NOT NULL,
        rank INTEGER,
        prize BIGINT,
        UNIQUE (table_id, user_id)
      );
      CREATE INDEX table_seats_by_user_latest ON table_seats(user_id, table_id DESC);
      CREATE TABLE running_games (
        table_id BIGINT PRIMARY KEY REFERENCES game_tables(id),
        state TEXT NOT NULL,
        lineup TEXT,
        wake_at BIGINT,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE running_declarations (
        table_id BIGINT NOT NULL REFERENCES game_tables(id),
        seq INTEGER NOT NULL,
        seat INTEGER NOT NULL,
        entry INTEGER NOT NULL,
        round INTEGER NOT NULL,
        PRIMARY KEY (table_id, seq)
      );
      CREATE TABLE friendships (
        user_id BIGINT NOT NULL REFERENCES users(id),
        friend_id BIGINT NOT NULL REFERENCES users(id),
        notification_id BIGINT REFERENCES notifications(id),
        created_at BIGINT NOT NULL,
        accepted_at BIGINT,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE INDEX friendships_by_friend ON friendships(friend_id, user_id);
      CREATE TABLE table_invitations (
        table_id BIGINT NOT NULL REFERENCES game_tables(id),
        user_id BIGINT NOT NULL REFERENCES users(id),
        notification_id BIGINT NOT NULL REFERENCES notifications(id),
        created_at BIGINT NOT NULL,
        PRIMARY KEY (table_id, user_id)
      );
      CREATE INDEX table_invitations_by_user ON table_invitations(user_id);
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count BIGINT NOT NULL,
        window_start BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_by_expiry ON rate_limits(expires_at);
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE cms_pages (
        id BIGSERIAL PRIMARY KEY,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        teaser TEXT NOT NULL,
        content TEXT NOT NULL,
        color TEXT NOT NULL
      );
      ${seedPagesSql()}

      -- Standings per table size, with the counts of players per balance and per return that
      -- the rankings' positions are read from.
      CREATE TABLE standings (
        user_id BIGINT NOT NULL REFERENCES users(id),
        size INTEGER NOT NULL,
        games BIGINT NOT NULL DEFAULT 0,
        won BIGINT NOT NULL DEFAULT 0,
        win BIGINT NOT NULL DEFAULT 0,
        lost BIGINT NOT NULL DEFAULT 0,
        roi BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, size)
      );
      CREATE INDEX standings_by_roi ON standings(size, roi DESC, win DESC, user_id);
      CREATE TABLE standing_nets (
        size INTEGER NOT NULL,
        net BIGINT NOT NULL,
        players BIGINT NOT NULL,
        PRIMARY KEY (size, net)
      );
      CREATE TABLE standing_rois (
        size INTEGER NOT NULL,
        roi BIGINT NOT NULL,
        players BIGINT NOT NULL,
        PRIMARY KEY (size, roi)
      );
      CREATE FUNCTION standings_roi() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.roi := ${roiSql('NEW')};
        RETURN NEW;
      END $$;
      CREATE TRIGGER standings_roi BEFORE INSERT OR UPDATE OF win, lost ON standings
        FOR EACH ROW EXECUTE FUNCTION standings_roi();
      CREATE FUNCTION standings_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE standing_nets SET players = players - 1 WHERE size = OLD.size AND net = OLD.win - OLD.lost;
          DELETE FROM standing_nets WHERE size = OLD.size AND net = OLD.win - OLD.lost AND players = 0;
          UPDATE standing_rois SET players = players - 1 WHERE size = OLD.size AND roi = OLD.roi;
          DELETE FROM standing_rois WHERE size = OLD.size AND roi = OLD.roi AND players = 0;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO standing_nets (size, net, players) VALUES (NEW.size, NEW.win - NEW.lost, 1)
            ON CONFLICT (size, net) DO UPDATE SET players = standing_nets.players + 1;
          INSERT INTO standing_rois (size, roi, players) VALUES (NEW.size, NEW.roi, 1)
            ON CONFLICT (size, roi) DO UPDATE SET players = standing_rois.players + 1;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER standings_counts AFTER INSERT OR DELETE OR UPDATE OF win, lost ON standings
        FOR EACH ROW EXECUTE FUNCTION standings_counts();
      -- A deleted account leaves the standings for good.
      CREATE FUNCTION standings_leave_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM standings WHERE user_id = NEW.id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER standings_leave_deleted AFTER UPDATE OF deleted_at ON users
        FOR EACH ROW WHEN (NEW.deleted_at IS NOT NULL AND OLD.deleted_at IS NULL) EXECUTE FUNCTION standings_leave_deleted();
    `,
  },
  {
    version: 2,
    name: 'bus payloads, socket presence and kept answers',
    sql: `
      -- A bus message too long for NOTIFY waits here; its notice carries the id. Rows older
      -- than a few minutes are read by nobody and go.
      CREATE TABLE bus_payloads (
        id BIGSERIAL PRIMARY KEY,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX bus_payloads_created ON bus_payloads (created_at);
      -- Which serving process holds a socket of which user, renewed while the process lives: a
      -- device notice goes only to a user no process holds a socket of.
      CREATE TABLE socket_presence (
        user_id BIGINT NOT NULL,
        process_id TEXT NOT NULL,
        seen_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, process_id)
      );
      CREATE INDEX socket_presence_process ON socket_presence (process_id);
      -- Successful answers kept for a retry's window, whichever process the retry reaches.
      CREATE TABLE retry_answers (
        key TEXT PRIMARY KEY,
        owner BIGINT,
        answer TEXT NOT NULL,
        token_hash TEXT,
        at BIGINT NOT NULL
      );
      CREATE INDEX retry_answers_owner ON retry_answers (owner);
      CREATE INDEX retry_answers_at ON retry_answers (at);
    `,
  },
  {
    version: 3,
    name: 'table leases',
    // Several serving processes share the database: each renews the row of its own lease, and a
    // table waiting or playing is held by the process its lease_owner names while that lease
    // lasts. A table of a process whose lease ran out is taken over by another.
    sql: `
      CREATE TABLE serving_processes (
        id TEXT PRIMARY KEY,
        started_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      ALTER TABLE game_tables ADD COLUMN lease_owner TEXT;
      CREATE INDEX game_tables_live_by_lease ON game_tables(lease_owner) WHERE status IN ('pending', 'open');
    `,
  },
];
