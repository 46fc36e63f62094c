// The statements both engines run as they stand: written with `?` for their parameters (the
// PostgreSQL store numbers them) in the SQL that SQLite and PostgreSQL both speak.

import { nameKey, nameSkeleton } from './names.js';
import type { NewUser, RankingEntry } from './store.js';

/** A new account; its values in the order of `userParams`. */
export const INSERT_USER = `INSERT INTO users (username, username_key, email, email_key, password_hash, gender, birthday,
  invitation_token, invited_by, created_at, username_norm, username_skeleton) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function userParams(user: NewUser): unknown[] {
  return [
    user.username,
    user.username.toLowerCase(),
    user.email,
    user.email.toLowerCase(),
    user.passwordHash,
    user.gender,
    user.birthday,
    user.invitationToken,
    user.invitedBy,
    user.now,
    nameKey(user.username),
    nameSkeleton(user.username),
  ];
}

/** The ledger rows of a new account's starting balances (the columns' defaults). */
export const OPENING_ROWS = `INSERT INTO ledger (user_id, currency, amount, reason, table_id, created_at)
  SELECT id, 'dobloni', dobloni, CAST(? AS TEXT), CAST(NULL AS BIGINT), CAST(? AS BIGINT) FROM users WHERE id = ? AND dobloni <> 0
  UNION ALL SELECT id, 'sesterzi', sesterzi, CAST(? AS TEXT), CAST(NULL AS BIGINT), CAST(? AS BIGINT) FROM users WHERE id = ? AND sesterzi <> 0`;

export const UPSERT_SETTINGS = `INSERT INTO account_settings (user_id, notifications, day_flag, all_flag, not_friends_flag, day_flag_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET notifications = excluded.notifications, day_flag = excluded.day_flag,
    all_flag = excluded.all_flag, not_friends_flag = excluded.not_friends_flag,
    day_flag_at = CASE WHEN excluded.day_flag = 1 AND account_settings.day_flag = 0 THEN excluded.day_flag_at
                       WHEN excluded.day_flag = 0 THEN NULL ELSE account_settings.day_flag_at END`;

// A declaration stored again (a step refused after it reached the disk, then made again) takes
// the place of the first: the table goes on instead of failing on it for ever.
export const INSERT_DECLARATION = `INSERT INTO running_declarations (table_id, seq, seat, entry, round) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (table_id, seq) DO UPDATE SET seat = excluded.seat, entry = excluded.entry, round = excluded.round`;

export const SEAT_ROWS = `SELECT s.user_id, s.cost, s.seat_order, s.rank, s.prize, u.username, u.avatar, u.is_vip, u.is_bot
  FROM table_seats s JOIN users u ON u.id = s.user_id WHERE s.table_id = ? ORDER BY s.seat_order, s.joined_at, s.user_id`;

const UNFINISHED = `SELECT t.id, t.kind, t.table_type_id, t.players, t.status, t.created_at, t.started_at, g.state, g.lineup
  FROM game_tables t LEFT JOIN running_games g ON g.table_id = t.id
  WHERE t.status IN ('pending', 'open')`;
/** A page of the unfinished tables: those after a table id, up to a number of them. */
export const UNFINISHED_TABLES = `${UNFINISHED} AND t.id > ? ORDER BY t.id LIMIT ?`;

export const SEATED_BOTS = `SELECT DISTINCT s.user_id FROM table_seats s JOIN game_tables t ON t.id = s.table_id JOIN users u ON u.id = s.user_id
  WHERE t.status IN ('pending', 'open') AND u.is_bot = 1 ORDER BY s.user_id`;

/**
 * Whether a user takes part at a table of a type: seated at one that waits, or still in the game
 * (no rank yet) at one that plays.
 */
export const SITS_AT_TYPE = `SELECT 1 AS sits FROM table_seats s JOIN game_tables t ON t.id = s.table_id
  WHERE s.user_id = ? AND t.table_type_id = ? AND (t.status = 'pending' OR (t.status = 'open' AND s.rank IS NULL)) LIMIT 1`;

/** The oldest waiting public table of a type with a place free, and how many sit at it. */
export const WAITING_WITH_ROOM = `SELECT t.id, (SELECT COUNT(*) FROM table_seats s WHERE s.table_id = t.id) AS seated FROM game_tables t
  WHERE t.kind = 'normal' AND t.status = 'pending' AND t.table_type_id = ?
    AND (SELECT COUNT(*) FROM table_seats s WHERE s.table_id = t.id) < t.players
  ORDER BY t.id LIMIT 1`;

/** A waiting table's type, size and how many sit at it. */
export const ROOM_OF = `SELECT t.table_type_id, t.players, (SELECT COUNT(*) FROM table_seats s WHERE s.table_id = t.id) AS seated
  FROM game_tables t WHERE t.id = ?`;

/** Seats at tables that wait or play: a bot with one is busy. */
const LIVE_SEATS = `FROM table_seats s JOIN game_tables t ON t.id = s.table_id WHERE t.status IN ('pending', 'open')`;
/** Whether a bot sits at a table that waits or plays. */
export const BOT_SEATED = `SELECT 1 AS seated ${LIVE_SEATS} AND s.user_id = ? LIMIT 1`;
/** PostgreSQL: those of a list of bots (an array parameter) that sit at a table that waits or plays. */
export const BOTS_SEATED_AMONG = `SELECT DISTINCT s.user_id ${LIVE_SEATS} AND s.user_id = ANY(?::bigint[])`;

/** The tables a user sits at that wait or play, with how many sit at each. */
export const TABLES_OF_USER = `SELECT t.id, t.kind, t.status, t.players, t.created_at, t.started_at, t.scheduled_at,
    (SELECT COUNT(*) FROM table_seats x WHERE x.table_id = t.id) AS seated
  ${LIVE_SEATS} AND s.user_id = ? ORDER BY t.id`;

/** A public table's size, while it waits for players. */
export const WAITING_SIZE = `SELECT players FROM game_tables WHERE id = ? AND kind = 'normal' AND status = 'pending'`;

/** PostgreSQL: those of a list of tables (an array parameter). */
export const UNFINISHED_TABLES_AMONG = `${UNFINISHED} AND t.id = ANY(?::bigint[]) ORDER BY t.id`;

// The rank counts the players of the size doing better, from the balances above his: a few
// rows, whatever the history.
export const STATS_OF = `SELECT a.size AS players, a.games, a.won, a.win, a.lost,
         (SELECT COALESCE(SUM(n.players), 0) FROM standing_nets n WHERE n.size = a.size AND n.net > a.win - a.lost) + 1 AS rank
  FROM standings a WHERE a.user_id = ? ORDER BY a.size`;

export const ADD_STANDINGS = `INSERT INTO standings (user_id, size, games, won, win, lost)
  SELECT s.user_id, t.players, 1, CASE WHEN s.rank = 1 THEN 1 ELSE 0 END, COALESCE(s.prize, 0), s.cost
  FROM table_seats s JOIN game_tables t ON t.id = s.table_id JOIN users u ON u.id = s.user_id
  -- An account deleted while its game went on has already left the standings for good.
  WHERE s.table_id = ? AND u.deleted_at IS NULL
  ON CONFLICT (user_id, size) DO UPDATE SET games = standings.games + excluded.games, won = standings.won + excluded.won,
    win = standings.win + excluded.win, lost = standings.lost + excluded.lost`;

export const SAT_WITH = `SELECT 1 FROM (SELECT table_id FROM table_seats WHERE user_id = ? ORDER BY table_id DESC LIMIT ?) a
  JOIN table_seats b ON b.table_id = a.table_id AND b.user_id = ? LIMIT 1`;

// The purge deletes at most a given number of rows of each kind a call (the last parameter): a
// call stays short however much has piled up, and the tables move on between calls.
export const PURGE_SESSIONS = `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)`;
export const PURGE_RESETS = `DELETE FROM password_resets WHERE token_hash IN
  (SELECT token_hash FROM password_resets WHERE used_at IS NOT NULL OR expires_at <= ? LIMIT ?)`;
export const PURGE_OUTBOX = `DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE created_at <= ? LIMIT ?)`;
export const PURGE_LIMITS = `DELETE FROM rate_limits WHERE key IN (SELECT key FROM rate_limits WHERE expires_at <= ? LIMIT ?)`;
export const PURGE_NOTICES = `DELETE FROM notifications WHERE id IN (SELECT id FROM notifications
  WHERE created_at <= ? AND (answered_at IS NOT NULL OR checked_at IS NOT NULL)
  AND id NOT IN (SELECT notification_id FROM friendships WHERE notification_id IS NOT NULL)
  AND id NOT IN (SELECT notification_id FROM table_invitations) LIMIT ?)`;

export const RANKED_SIZES = `SELECT DISTINCT size FROM standing_rois ORDER BY size`;

export const TOP_OF_SIZE = `SELECT s.size, s.user_id AS "userId", u.username, s.win, s.lost, s.roi FROM standings s
  JOIN users u ON u.id = s.user_id WHERE s.size = ? AND u.deleted_at IS NULL ORDER BY s.roi DESC, s.win DESC, s.user_id LIMIT ?`;

export const RANKINGS_OF = `SELECT a.size, a.user_id AS "userId", u.username, a.win, a.lost, a.roi,
    1 + (SELECT COALESCE(SUM(r.players), 0) FROM standing_rois r WHERE r.size = a.size AND r.roi > a.roi)
      + (SELECT COUNT(*) FROM standings b WHERE b.size = a.size AND b.roi = a.roi AND b.win > a.win) AS rank
  FROM standings a JOIN users u ON u.id = a.user_id WHERE a.user_id = ? AND u.deleted_at IS NULL ORDER BY a.size`;

/** The positions of a list read from the top: a player level with the one before shares his. */
export function rankFromTop(rows: ReadonlyArray<Omit<RankingEntry, 'rank'>>): RankingEntry[] {
  const ranked: RankingEntry[] = [];
  rows.forEach((r, i) => {
    const before = ranked[i - 1];
    const level = before && before.roi === r.roi && before.win === r.win;
    ranked.push({ ...r, rank: level ? before.rank : i + 1 });
  });
  return ranked;
}
