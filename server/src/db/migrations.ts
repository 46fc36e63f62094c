// Numbered schema migrations. A migration, once released, is never edited: a change is a new
// entry. The SQL keeps to what SQLite and PostgreSQL both read (times are integer milliseconds,
// flags integers 0/1), so a PostgreSQL backend can run the same list with few edits.

import type Database from 'better-sqlite3';
import { seedPagesSql } from '../content/pages.js';
import { nameKey, nameSkeleton } from './names.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** What SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (db: Database.Database) => void;
}

/**
 * The name key an account keeps when another account keeps its normalised name. No
 * name typed at a login or a search normalises to it (NFKC takes the ligature apart), so the
 * account logs in by its e-mail address until it is renamed, and its name still shows and is
 * found by searches.
 */
function collidedNameKey(key: string, userId: number): string {
  return `${key}\uFB01${userId}`;
}

/** Gives every named account the confusable skeleton of its name. */
function nameSkeletons(db: Database.Database): void {
  const set = db.prepare(`UPDATE users SET username_skeleton = ? WHERE id = ?`);
  for (const u of db.prepare(`SELECT id, username FROM users WHERE username_norm IS NOT NULL`).all() as Array<{ id: number; username: string }>) {
    set.run(nameSkeleton(u.username), u.id);
  }
}

/**
 * Gives every account the normalised key of its name. Names from before normalisation took
 * their lower-cased key, which is not what a login looks up ("ＺＥＮＯ" is "zeno" once
 * normalised). Where two accounts normalise alike, the one whose key is already right keeps the
 * name (it is the one that logs in by it today), else the older.
 */
function renormaliseNames(db: Database.Database): void {
  const users = (db.prepare(`SELECT id, username, username_norm FROM users WHERE username_norm IS NOT NULL ORDER BY created_at, id`).all() as Array<{
    id: number;
    username: string;
    username_norm: string;
  }>).map((u) => ({ ...u, key: nameKey(u.username) }));
  const first = [...users.filter((u) => u.username_norm === u.key), ...users.filter((u) => u.username_norm !== u.key)];
  db.prepare(`UPDATE users SET username_norm = NULL WHERE username_norm IS NOT NULL`).run();
  const set = db.prepare(`UPDATE users SET username_norm = ? WHERE id = ?`);
  const taken = new Set<string>();
  for (const u of first) {
    set.run(taken.has(u.key) ? collidedNameKey(u.key, u.id) : u.key, u.id);
    taken.add(u.key);
  }
}

/**
 * The return of a standing in whole percent, (win - lost) / lost * 100 rounded half up, in
 * integer arithmetic (SQLite's own rounding goes half away from zero, and its division truncates).
 */
export function roiSql(row: string): string {
  const n = `(200 * (${row}.win - ${row}.lost) + ${row}.lost)`;
  const d = `(2 * ${row}.lost)`;
  return `(CASE WHEN ${row}.lost > 0 THEN (${n} - ((${n} % ${d} + ${d}) % ${d})) / ${d} ELSE 0 END)`;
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
  {
    version: 3,
    name: 'ledger and running games',
    sql: `
      -- Every change of a balance, written in the transaction that changes it: a balance is the
      -- sum of its rows.
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        currency TEXT NOT NULL,        -- 'dobloni' or 'sesterzi'
        amount INTEGER NOT NULL,
        reason TEXT NOT NULL,          -- 'opening', 'signup', 'seat', 'leave', 'prize', 'refund', 'top-up', ...
        table_id INTEGER REFERENCES game_tables(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_by_user ON ledger(user_id);
      CREATE INDEX ledger_by_table ON ledger(table_id);

      -- Balances from before the ledger open it.
      INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at)
        SELECT id, 'dobloni', dobloni, 'opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM users WHERE dobloni <> 0;
      INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at)
        SELECT id, 'sesterzi', sesterzi, 'opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM users WHERE sesterzi <> 0;

      -- The engine state of every started game, rewritten with each step, so a restarted server
      -- resumes the game where it stood. Gone once the game ends.
      CREATE TABLE running_games (
        table_id INTEGER PRIMARY KEY REFERENCES game_tables(id),
        state TEXT NOT NULL,           -- the engine's state as JSON
        wake_at INTEGER,               -- when the table next acts by itself (turn deadline)
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'standings, limits and normalised names',
    sql: `
      -- What each player did at the finished tables of each size, kept up to date when a game
      -- ends, so a player's standing reads in constant time whatever the history.
      CREATE TABLE standings (
        user_id INTEGER NOT NULL REFERENCES users(id),
        size INTEGER NOT NULL,
        games INTEGER NOT NULL DEFAULT 0,
        won INTEGER NOT NULL DEFAULT 0,
        win INTEGER NOT NULL DEFAULT 0,
        lost INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, size)
      );
      -- How many players of a size stand at each balance (win - lost): a rank adds up the balances
      -- above, which are far fewer than the players. Kept by the triggers below.
      CREATE TABLE standing_nets (
        size INTEGER NOT NULL,
        net INTEGER NOT NULL,
        players INTEGER NOT NULL,
        PRIMARY KEY (size, net)
      );
      CREATE TRIGGER standings_add AFTER INSERT ON standings BEGIN
        INSERT INTO standing_nets (size, net, players) VALUES (NEW.size, NEW.win - NEW.lost, 1)
          ON CONFLICT (size, net) DO UPDATE SET players = players + 1;
      END;
      CREATE TRIGGER standings_change AFTER UPDATE OF win, lost ON standings BEGIN
        UPDATE standing_nets SET players = players - 1 WHERE size = OLD.size AND net = OLD.win - OLD.lost;
        DELETE FROM standing_nets WHERE size = OLD.size AND net = OLD.win - OLD.lost AND players = 0;
        INSERT INTO standing_nets (size, net, players) VALUES (NEW.size, NEW.win - NEW.lost, 1)
          ON CONFLICT (size, net) DO UPDATE SET players = players + 1;
      END;
      CREATE TRIGGER standings_remove AFTER DELETE ON standings BEGIN
        UPDATE standing_nets SET players = players - 1 WHERE size = OLD.size AND net = OLD.win - OLD.lost;
        DELETE FROM standing_nets WHERE size = OLD.size AND net = OLD.win - OLD.lost AND players = 0;
      END;
      -- A player's latest tables first: whom he sat with lately is read from a few rows.
      CREATE INDEX table_seats_by_user_latest ON table_seats(user_id, table_id DESC);
      INSERT INTO standings (user_id, size, games, won, win, lost)
        SELECT s.user_id, t.players, COUNT(*), SUM(CASE WHEN s.rank = 1 THEN 1 ELSE 0 END),
               SUM(COALESCE(s.prize, 0)), SUM(s.cost)
        FROM table_seats s JOIN game_tables t ON t.id = s.table_id
        WHERE t.status = 'finished'
        GROUP BY s.user_id, t.players;

      -- Counters of the limits against abuse (failed logins, recovery mails, sign-ups), so they
      -- hold for every process that serves the database.
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_expiry ON rate_limits(expires_at);

      -- User names are unique once normalised (NFKC) and case-folded. Names from before are
      -- taken by their lower-cased key, which is already unique.
      ALTER TABLE users ADD COLUMN username_norm TEXT;
      UPDATE users SET username_norm = username_key;
      CREATE UNIQUE INDEX users_by_username_norm ON users(username_norm);

      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
      CREATE INDEX password_resets_by_expiry ON password_resets(expires_at);
      CREATE INDEX outbox_by_time ON outbox(created_at);
    `,
  },
  {
    version: 5,
    name: 'running games in parts',
    sql: `
      -- A running game is stored as its seating (written once, at the start), its changing part
      -- (rewritten with each step, small enough to stay within one page) and its declarations (a
      -- row added per declaration), so a step writes a few hundred bytes however long the game.
      -- A game stored whole before this has no seating and is called off at the next start.
      ALTER TABLE running_games ADD COLUMN lineup TEXT;
      CREATE TABLE running_declarations (
        table_id INTEGER NOT NULL REFERENCES game_tables(id),
        seq INTEGER NOT NULL,
        seat INTEGER NOT NULL,
        entry INTEGER NOT NULL,        -- index in the catalogue
        round INTEGER NOT NULL,
        PRIMARY KEY (table_id, seq)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'friends and private tables',
    sql: `
      -- Who sent a notification that asks for an answer, and the table it is about: the answer
      -- acts on them, and a table that ends takes its open questions with it.
      ALTER TABLE notifications ADD COLUMN sender_id INTEGER REFERENCES users(id);
      ALTER TABLE notifications ADD COLUMN table_id INTEGER REFERENCES game_tables(id);
      CREATE INDEX notifications_by_table ON notifications(table_id);

      -- One row per pair, whoever asked: user_id asked friend_id. accepted_at is NULL while the
      -- request waits for its answer.
      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users(id),
        friend_id INTEGER NOT NULL REFERENCES users(id),
        notification_id INTEGER REFERENCES notifications(id),
        created_at INTEGER NOT NULL,
        accepted_at INTEGER,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE INDEX friendships_by_friend ON friendships(friend_id, user_id);

      -- Invitations to private tables that wait for their answer.
      CREATE TABLE table_invitations (
        table_id INTEGER NOT NULL REFERENCES game_tables(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        notification_id INTEGER NOT NULL REFERENCES notifications(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (table_id, user_id)
      );
      CREATE INDEX table_invitations_by_user ON table_invitations(user_id);
    `,
  },
  {
    version: 7,
    name: 'instruction pages and rankings',
    sql: `
      -- The instruction pages, as markup, in the order they are listed.
      CREATE TABLE cms_pages (
        id INTEGER PRIMARY KEY,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        teaser TEXT NOT NULL,
        content TEXT NOT NULL,
        color TEXT NOT NULL
      );
      ${seedPagesSql()}

      -- A deleted account leaves the standings: its name may be taken again by someone else.
      DELETE FROM standings WHERE user_id IN (SELECT id FROM users WHERE deleted_at IS NOT NULL);
      CREATE TRIGGER standings_leave_deleted AFTER UPDATE OF deleted_at ON users
        WHEN NEW.deleted_at IS NOT NULL AND OLD.deleted_at IS NULL BEGIN
        DELETE FROM standings WHERE user_id = NEW.id;
      END;

      -- Rankings order the players of a size by their return (win - lost) / lost in whole percent,
      -- then by what they won. The return is kept beside the sums it comes from, and the number of
      -- players at each return of a size is counted, so a position adds up a few hundred counts.
      ALTER TABLE standings ADD COLUMN roi INTEGER NOT NULL DEFAULT 0;
      UPDATE standings SET roi = ${roiSql('standings')};
      CREATE INDEX standings_by_roi ON standings(size, roi DESC, win DESC, user_id);
      CREATE TABLE standing_rois (
        size INTEGER NOT NULL,
        roi INTEGER NOT NULL,
        players INTEGER NOT NULL,
        PRIMARY KEY (size, roi)
      );
      INSERT INTO standing_rois (size, roi, players) SELECT size, roi, COUNT(*) FROM standings GROUP BY size, roi;
      CREATE TRIGGER standings_roi_add AFTER INSERT ON standings BEGIN
        INSERT INTO standing_rois (size, roi, players) VALUES (NEW.size, ${roiSql('NEW')}, 1)
          ON CONFLICT (size, roi) DO UPDATE SET players = players + 1;
        UPDATE standings SET roi = ${roiSql('NEW')} WHERE user_id = NEW.user_id AND size = NEW.size;
      END;
      CREATE TRIGGER standings_roi_change AFTER UPDATE OF win, lost ON standings BEGIN
        UPDATE standing_rois SET players = players - 1 WHERE size = OLD.size AND roi = OLD.roi;
        DELETE FROM standing_rois WHERE size = OLD.size AND roi = OLD.roi AND players = 0;
        INSERT INTO standing_rois (size, roi, players) VALUES (NEW.size, ${roiSql('NEW')}, 1)
          ON CONFLICT (size, roi) DO UPDATE SET players = players + 1;
        UPDATE standings SET roi = ${roiSql('NEW')} WHERE user_id = NEW.user_id AND size = NEW.size;
      END;
      CREATE TRIGGER standings_roi_remove AFTER DELETE ON standings BEGIN
        UPDATE standing_rois SET players = players - 1 WHERE size = OLD.size AND roi = OLD.roi;
        DELETE FROM standing_rois WHERE size = OLD.size AND roi = OLD.roi AND players = 0;
      END;
    `,
  },
  {
    version: 8,
    name: 'normalised keys of older names',
    sql: '',
    run: renormaliseNames,
  },
  {
    version: 9,
    name: 'seat ids never reused',
    sql: `
      -- A seat is named by its own id (an owner removes a guest by it). A rowid is the highest
      -- one plus one, so once the newest seat is deleted its id went to the next: a stale id
      -- named someone else.
      -- The seats keep the ids they had.
      CREATE TABLE table_seats_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        table_id INTEGER NOT NULL REFERENCES game_tables(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        seat_order INTEGER,
        cost INTEGER NOT NULL,
        joined_at INTEGER NOT NULL,
        rank INTEGER,
        prize INTEGER,
        UNIQUE (table_id, user_id)
      );
      INSERT INTO table_seats_new (id, table_id, user_id, seat_order, cost, joined_at, rank, prize)
        SELECT rowid, table_id, user_id, seat_order, cost, joined_at, rank, prize FROM table_seats ORDER BY rowid;
      DROP TABLE table_seats;
      ALTER TABLE table_seats_new RENAME TO table_seats;
      CREATE INDEX table_seats_by_user ON table_seats(user_id);
      CREATE INDEX table_seats_by_user_latest ON table_seats(user_id, table_id DESC);
    `,
  },
  {
    version: 10,
    name: 'push registrations and server keys',
    sql: `
      -- A session keeps its device's push registration only when it is one; the placeholders
      -- the client sends without one go.
      UPDATE sessions SET notification_id = NULL WHERE notification_id IN ('', 'null', 'no-notification-id');
      -- A registration belongs to the newest session that gave it.
      UPDATE sessions SET notification_id = NULL WHERE notification_id IS NOT NULL AND EXISTS (
        SELECT 1 FROM sessions AS newer WHERE newer.notification_id = sessions.notification_id
          AND (newer.created_at > sessions.created_at OR (newer.created_at = sessions.created_at AND newer.token_hash > sessions.token_hash)));
      CREATE UNIQUE INDEX sessions_by_registration ON sessions(notification_id) WHERE notification_id IS NOT NULL;
      -- Keys the server makes for itself at its first start (the VAPID pair of Web Push).
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 11,
    name: 'skeletons of names',
    sql: `
      -- Names that look alike share a skeleton; a new name may not take one already taken.
      -- Older accounts may share one: the index is not unique.
      ALTER TABLE users ADD COLUMN username_skeleton TEXT;
      CREATE INDEX users_by_username_skeleton ON users(username_skeleton);
    `,
    run: nameSkeletons,
  },
];
