// Private tables over the wire: creation by a premium account, invitations and their answers,
// removals, cancellation, the start at the table's date (or the call-off with every seat
// refunded), a join request once the game runs, and the refusals that leave everything as it
// was. After every scenario each balance is the sum of its ledger rows.

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditMoney } from '../src/db/audit.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migrate } from '../src/db/sqlite.js';
import { privateTypeFor } from '../src/tables/privateTables.js';
import { prizesOf } from '../src/tables/tableTypes.js';
import type { Store } from '../src/db/store.js';
import { connect, openTestStore, post, signUp, sql, notOnSqlite, startServer, type Account, type Answer, type Socket, type TestServer } from './helpers.js';

/**
 * Spans of time here are in milliseconds, the unit dateIn and s.clock.advance take: 10 * MINUTE is
 * 600 000, and a bare 2000 is two seconds.
 */
const MINUTE = 60_000;
/**
 * Shared by the helpers below, which read these variables at the moment of the call. A test that
 * starts its own server must therefore assign s anew and sign its accounts up again: ids and
 * tokens from the former server mean nothing to a server with a fresh database.
 */
let s: TestServer;
let owner: Account;
let guest: Account;
let other: Account;

// Each test gets a fresh server and three fresh accounts, which the checks below expect to hold
// 1000 dobloni. Only the owner is made premium, the status createTable asks for; guest and other
// stay ordinary, which the refusal with code 18 depends on.
beforeEach(async () => {
  s = await startServer({ turnSeconds: 2, roundDelaySeconds: 1, botFillSeconds: 3600 });
  owner = await signUp(s, 'Olga');
  guest = await signUp(s, 'Gino');
  other = await signUp(s, 'Ugo');
  await s.app.velkora.store.setVip(idOf(owner), true);
});
// Audits whichever server s names at the end, so a test that swapped servers has its last one
// checked. The audit has to come before the close, because it reads the database through the
// running server.
afterEach(async () => {
  // Whatever a scenario did, the books balance.
  expect((await auditMoney(sql(s))).problems).toEqual([]);
  await s.close();
});

/**
 * Takes the id from the sign-up answer kept in the account, so it needs no request and still works
 * after the same database is opened by a restarted server.
 */
const idOf = (a: Account): number => (a.answer.home_data as { user_id: number }).user_id;
/**
 * Fills to two digits, as the date form demands: 7 becomes "07", while 12 stays "12".
 */
const pad = (n: number): string => String(n).padStart(2, '0');
/** A start date as the client writes it: local time, seconds "00". */
function dateIn(ms: number): string {
  // Counts from the server's test clock, not from the machine's, so a date stays in step with
  // s.clock.advance. Seconds are cut off, not rounded: at 10:00:40 a lead of one minute gives
  // 10:01:00, only 20 seconds ahead. Tests that stop a second or two before the date thus need a
  // clock standing close to the start of a minute.
  const d = new Date(s.clock.now() + ms);
  // getMonth counts from zero, hence the + 1: January is 0 and must be written "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/**
 * Most checks go through this answer: it carries the balance, the pending tables and the
 * notifications in one reading, as a client would receive them.
 */
async function home(a: Account): Promise<Answer> {
  return post(s.base, 'getHomeData', { sessionToken: a.token });
}
async function balance(a: Account): Promise<number> {
  return (await home(a)).dobloni as number;
}
/**
 * Reads the panel as the home answer lists it, so an empty result means the user no longer sees
 * the notification, whether or not a row for it remains stored. Without a type the whole list
 * comes back.
 */
async function notificationsOf(a: Account, type?: string): Promise<Array<Record<string, unknown>>> {
  const list = (await home(a)).notifications as Array<Record<string, unknown>>;
  return type ? list.filter((n) => n.type === type) : list;
}

/**
 * Goes through the real request and its acceptance. It answers the first friendship request on b's
 * panel, so b should have no other request waiting; befriending one pair after the other, as the
 * tests do, keeps that true.
 */
async function befriend(a: Account, b: Account): Promise<void> {
  await post(s.base, 'requestFriendship', { sessionToken: a.token, user_id: idOf(b) });
  const [request] = await notificationsOf(b, 'FRIENDSHIP_REQUEST');
  expect((await post(s.base, 'acceptFriendship', { sessionToken: b.token, notificationId: Number(request.notificationId) })).result).toBe(true);
}

/**
 * What create hands on: the id for later calls, the table as answered, and the friends the server
 * offers the owner to invite.
 */
interface Created {
  id: number;
  table: Record<string, unknown>;
  friends: unknown[];
}

/**
 * The owner is the one who creates, and he is seated and charged at once: a table of two has one
 * free seat left afterwards. The default date lies ten minutes ahead, far enough for a test to
 * advance the clock by a minute without starting the game.
 */
async function create(players = 2, leadMs = 10 * MINUTE): Promise<Created> {
  const answer = await post(s.base, 'createTable', { sessionToken: owner.token, datetime: dateIn(leadMs), players });
  // The whole answer is given as the failure message, so a refusal shows its error code and not
  // merely "expected false to be true".
  expect(answer.result, JSON.stringify(answer)).toBe(true);
  const table = answer.table as Record<string, unknown>;
  return { id: table.id as number, table, friends: answer.friends as unknown[] };
}

/**
 * Sends the invitation as the owner and returns the id of the guest's notification, which is what
 * accepting and rejecting ask for; the table's id would not do. It insists on success, so tests of
 * a refused invitation post the request themselves.
 */
async function invite(tableId: number, a: Account): Promise<number> {
  expect((await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(a), table_id: tableId })).result).toBe(true);
  // Matched by table as well as by type, since a guest could hold invitations to several tables at
  // once.
  const found = (await notificationsOf(a, 'TABLE_INVITATION')).find((n) => (n.table as { id: number }).id === tableId);
  if (!found) throw new Error('no invitation');
  return Number(found.notificationId);
}

/**
 * Returns the raw answer without checking its result, because some tests expect this call to be
 * refused. What it holds depends on the caller: the owner gets his lists, a seated guest gets them
 * empty.
 */
async function info(a: Account, tableId: number): Promise<Answer> {
  return post(s.base, 'getPlatinumTableInfo', { sessionToken: a.token, tableId });
}

/**
 * Keeps the order of the list, so comparisons on a table's users also check who sits first.
 */
const usernames = (list: unknown): string[] => (list as Array<{ username: string }>).map((u) => u.username);

describe('creating a private table', () => {
  it('seats and charges the owner, and lists the table on his home with its date', async () => {
    await befriend(owner, guest);
    // Computed once and reused, so the same string can be compared with the answer and with the
    // home listing.
    const date = dateIn(10 * MINUTE);
    const answer = await post(s.base, 'createTable', { sessionToken: owner.token, datetime: date, players: 4 });
    expect(answer).toMatchObject({
      result: true,
      table: { date, players: 4, owner_id: idOf(owner), users: [{ user_id: idOf(owner), username: 'Olga', isVIP: '1' }] },
      friends: [{ user_id: idOf(guest), username: 'Gino' }],
    });
    const table = answer.table as { id: number; users: Array<{ id: number; user_id: number }> };
    // The seat entry carries an id of its own beside user_id; removals later name the seat by it.
    expect(table.users[0].id).toEqual(expect.any(Number));
    // A seat at a table of four costs 100: 1000 - 100 = 900. At a table of two it costs 50, which
    // is why other tests expect 950.
    expect(await balance(owner)).toBe(900);
    expect((await home(owner)).pending_tables).toEqual([{ id: table.id, type: 'platinum', status: 'pending', signed_players: 1, players: 4, date }]);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeEach has set s, owner and guest. The present-minute row keeps the first 17 characters,
  // "YYYY-MM-DD HH:MM:", and appends the clock's current seconds, giving a date equal to now: a
  // start has to lie after the present, not at it.
  it.each<[string, () => Record<string, string | number>, number]>([
    ['by an account that is not premium', () => ({ sessionToken: guest.token, datetime: dateIn(MINUTE), players: 2 }), 18],
    ['for a date that has passed', () => ({ sessionToken: owner.token, datetime: dateIn(-MINUTE), players: 2 }), 24],
    ['for the present minute', () => ({ sessionToken: owner.token, datetime: dateIn(0).slice(0, 17) + pad(new Date(s.clock.now()).getSeconds()), players: 2 }), 24],
    ['for a day that does not exist', () => ({ sessionToken: owner.token, datetime: '2030-02-30 10:00:00', players: 2 }), 24],
    ['for a date in another form', () => ({ sessionToken: owner.token, datetime: '30/01/2030 10:00', players: 2 }), 24],
    ['for a size not offered', () => ({ sessionToken: owner.token, datetime: dateIn(MINUTE), players: 5 }), 24],
  ])('is refused %s, with nothing changed', async (_what, fields, code) => {
    const answer = await post(s.base, 'createTable', fields());
    expect(answer).toMatchObject({ result: false, errorcode: code });
    // The guest is checked too, because in the first row he is the one who asks.
    for (const a of [owner, guest]) {
      expect(await home(a)).toMatchObject({ dobloni: 1000, pending_tables: [] });
    }
  });

  it('is refused to an owner who cannot pay the seat', async () => {
    // Leaves 1000 - 960 = 40, short of the 50 a seat at a table of two costs. The change is made
    // through the store with a reason of its own, since a balance altered directly in the table
    // would no longer match the ledger and would fail the audit in afterEach.
    await s.app.velkora.store.addDobloni(idOf(owner), -960, 'top-up', s.clock.now());
    expect(await post(s.base, 'createTable', { sessionToken: owner.token, datetime: dateIn(MINUTE), players: 2 })).toMatchObject({ result: false, errorcode: 19 });
    expect(await home(owner)).toMatchObject({ dobloni: 40, pending_tables: [] });
  });
});

describe('invitations', () => {
  it('are pushed to the guest, listed as pending, and an acceptance seats and charges him', async () => {
    await befriend(owner, guest);
    const { id } = await create(2);
    // Opened before the invitation is sent, so that the push reaches it; the next message taken
    // from it is then the invitation.
    const socket = await connect(s, guest.token);
    expect((await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(guest), table_id: id })).result).toBe(true);
    const pushed = await socket.next();
    expect(pushed).toMatchObject({ action: 'NOTIFICATION', data: { type: 'TABLE_INVITATION', table: { players: 2, dateFormatted: expect.stringMatching(/^\d\d-\d\d-\d{4}$/), time: expect.stringMatching(/^\d\d:\d\d$/) } } });

    // Gino is a friend of the owner, yet the friends list is empty: someone with an invitation
    // pending is not offered a second time.
    const before = await info(owner, id);
    expect(usernames(before.pending_invitations)).toEqual(['Gino']);
    expect(before.friends).toEqual([]);

    // The id is taken from the push, not from the home answer, which shows that a client can
    // answer straight from what its socket received.
    const notificationId = (pushed.data as { notificationId: number }).notificationId;
    // Connected before the acceptance, because TABLE_CHANGED goes out when the guest sits down.
    // The wait that follows looks through all messages received, so other pushes arriving first do
    // no harm.
    const ownerSocket = await connect(s, owner.token);
    expect(await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId })).toEqual({ result: true, notificationId });
    await ownerSocket.until(() => ownerSocket.messages.some((m) => m.action === 'TABLE_CHANGED'), 'TABLE_CHANGED to the owner');
    // One seat at a table of two: 1000 - 50 = 950.
    expect(await balance(guest)).toBe(950);
    const after = await info(owner, id);
    expect(usernames((after.table as { users: unknown }).users)).toEqual(['Olga', 'Gino']);
    expect(after.pending_invitations).toEqual([]);
    // A guest sees the table, not the owner's lists.
    expect(await info(guest, id)).toMatchObject({ result: true, friends: [], pending_invitations: [] });
    expect(await notificationsOf(guest, 'TABLE_INVITATION')).toEqual([]);
    socket.close();
    ownerSocket.close();
  });

  it('rejected, leave the guest unseated and the invitation answered', async () => {
    const { id } = await create(2);
    const n = await invite(id, guest);
    // An answer other than acceptance costs nothing: the charge belongs to taking the seat, so the
    // guest still has his full 1000 below.
    expect((await post(s.base, 'rejectTableInvitation', { sessionToken: guest.token, notificationId: n })).result).toBe(true);
    expect((await info(owner, id)).pending_invitations).toEqual([]);
    expect(await balance(guest)).toBe(1000);
  });

  it('withdrawn by the owner, leave the guest’s panel', async () => {
    const { id } = await create(2);
    await invite(id, guest);
    // The withdrawal names the guest and the table, not the notification: the owner does not know
    // the id under which the guest received it.
    expect((await post(s.base, 'cancelTableInvitation', { sessionToken: owner.token, userId: idOf(guest), tableId: id })).result).toBe(true);
    expect(await notificationsOf(guest, 'TABLE_INVITATION')).toEqual([]);
    expect((await info(owner, id)).pending_invitations).toEqual([]);
  });

  // After the flags come whether the two are made friends first, and whether the same invitation
  // passes a day later. In the last row they stay strangers, since not_friends_flag does not stop
  // a friend; in the first two they are friends, so it is the flag alone that refuses.
  it.each<[string, { all_flag?: boolean; day_flag?: boolean; not_friends_flag?: boolean }, boolean, boolean]>([
    ['always refused', { all_flag: true }, true, false],
    ['refused for a day, and no longer a day later', { day_flag: true }, true, true],
    ['refused from people who are not friends', { not_friends_flag: true }, false, false],
  ])('of a user whose settings say %s are not sent', async (_what, flags, friends, laterAllowed) => {
    if (friends) await befriend(owner, guest);
    await post(s.base, 'AccountSettings', {
      sessionToken: guest.token,
      notifications: true,
      day_flag: flags.day_flag ?? false,
      all_flag: flags.all_flag ?? false,
      not_friends_flag: flags.not_friends_flag ?? false,
    });
    // Three days ahead, so that the table is still waiting when the clock moves on by a day; with
    // the default ten minutes it would have been called off by then and the later invitation would
    // fail for another reason.
    const { id, friends: invitable } = await create(2, 3 * 24 * 60 * MINUTE);
    // A refusing friend is not offered to invite.
    expect(usernames(invitable)).not.toContain('Gino');
    const refused = await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(guest), table_id: id });
    // Code 31 is the same one given for a guest already seated and for a full table.
    expect(refused).toMatchObject({ result: false, errorcode: 31 });
    expect(await notificationsOf(guest, 'TABLE_INVITATION')).toEqual([]);
    if (laterAllowed) {
      // One second past the full 24 hours, so the day of refusal has ended and is not just ending.
      await s.clock.advance(24 * 60 * MINUTE + 1000);
      expect((await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(guest), table_id: id })).result).toBe(true);
    }
  });

  it('waiting for his answer, do not keep the guest from deleting his account', async () => {
    const { id } = await create(4);
    await invite(id, guest);
    // An unanswered invitation has taken no money, so it does not hold the account as a paid seat
    // does. With the account gone, the owner's list of pending invitations must empty as well.
    expect(await post(s.base, 'deleteUser', { sessionToken: guest.token })).toEqual({ result: true });
    expect((await info(owner, id)).pending_invitations).toEqual([]);
  });

  it('to a friend of a user who refuses strangers are sent', async () => {
    await befriend(owner, guest);
    // The counterpart of the strangers row above, with the same flag but a friendship made
    // beforehand.
    await post(s.base, 'AccountSettings', { sessionToken: guest.token, notifications: true, day_flag: false, all_flag: false, not_friends_flag: true });
    const { id } = await create(2);
    expect((await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(guest), table_id: id })).result).toBe(true);
  });
});

describe('seats before the start', () => {
  it('the owner removes a guest, refunded and told; a guest removes himself, refunded', async () => {
    const { id } = await create(4);
    for (const a of [other, guest]) {
      // The invitation is awaited inside the arguments, so for each guest it is sent and found
      // before the acceptance is posted. Ugo sits down first, then Gino, each paying 100.
      await post(s.base, 'acceptTableInvitation', { sessionToken: a.token, notificationId: await invite(id, a) });
    }
    const seats = ((await info(owner, id)).table as { users: Array<{ id: number; user_id: number }> }).users;
    // Looks the seat up by the user's id and returns the seat's own id. It reads the list taken
    // above, which is good enough here because each seat is removed once.
    const seatOf = (a: Account) => seats.find((u) => u.user_id === idOf(a))!.id;
    // The seat entry's own id names the seat, not the user's.
    expect(seatOf(guest)).not.toBe(idOf(guest));

    // Despite its name, the userId field carries the id of the seat. Passing idOf(guest) would
    // name some other seat or none.
    expect((await post(s.base, 'removeUser', { sessionToken: owner.token, userId: seatOf(guest), tableId: id })).result).toBe(true);
    expect(await balance(guest)).toBe(1000);
    // A removal by the owner leaves the guest a plain notice naming him; the guest's home also
    // drops the table.
    expect((await notificationsOf(guest, 'SIMPLE')).some((n) => String(n.description).includes('Olga'))).toBe(true);
    expect((await home(guest)).pending_tables).toEqual([]);

    // Here the token belongs to the seat's own guest, the one case besides the owner's in which a
    // removal is allowed.
    expect((await post(s.base, 'removeUser', { sessionToken: other.token, userId: seatOf(other), tableId: id })).result).toBe(true);
    expect(await balance(other)).toBe(1000);
    expect(usernames(((await info(owner, id)).table as { users: unknown }).users)).toEqual(['Olga']);
    expect((await home(owner)).pending_tables).toMatchObject([{ id, signed_players: 1 }]);
  });

  // Guards against a stale screen: if ids were reused, a removal aimed at someone who has left
  // would hit whoever sat down after him.
  it('a seat id once freed never names another guest', async () => {
    const { id } = await create(4);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    // Asks the server anew at each call, unlike the lookup in the test before, because the seats
    // change between the calls.
    const seatOf = async (a: Account) => ((await info(owner, id)).table as { users: Array<{ id: number; user_id: number }> }).users.find((u) => u.user_id === idOf(a))!.id;
    const ginoSeat = await seatOf(guest);
    // Gino leaves, the newest seat; Ugo then sits down.
    expect((await post(s.base, 'removeUser', { sessionToken: guest.token, userId: ginoSeat, tableId: id })).result).toBe(true);
    await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: await invite(id, other) });
    expect(await seatOf(other)).not.toBe(ginoSeat);
    // The owner, from the screen he opened before, removes Gino: Ugo stays.
    expect(await post(s.base, 'removeUser', { sessionToken: owner.token, userId: ginoSeat, tableId: id })).toMatchObject({ result: false, reason: 'NO_SUCH_SEAT' });
    expect(usernames(((await info(owner, id)).table as { users: unknown }).users)).toEqual(['Olga', 'Ugo']);
    // Ugo is still charged his 100: the refused removal neither unseated nor refunded him.
    expect(await balance(other)).toBe(900);
  });

  // Works on a bare in-memory SQLite database without the server, hence the skip when the suite
  // runs on another store.
  it.skipIf(notOnSqlite)('of a database from before seat ids keep their ids and rows, and a freed id is not given again', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops at version 8 so that rows can be written in the old form. Users and the table go in
    // before the seats, because foreign keys are enforced and the seats point to both.
    migrate(db, MIGRATIONS.filter((m) => m.version <= 8), 0);
    db.prepare(`INSERT INTO users (username, username_key, invitation_token, created_at) VALUES ('A', 'a', 'a', 0), ('B', 'b', 'b', 0), ('C', 'c', 'c', 0)`).run();
    db.prepare(`INSERT INTO game_tables (kind, table_type_id, players, cost, first_prize, second_prize, third_prize, status, created_at)
      VALUES ('platinum', 1, 4, 100, 0, 0, 0, 'pending', 0)`).run();
    // One seat has its rank and prize empty, the other filled in, so the comparison covers both
    // nulls and values being carried over.
    db.prepare(`INSERT INTO table_seats (table_id, user_id, seat_order, cost, joined_at, rank, prize) VALUES (1, 1, 0, 100, 5, NULL, NULL), (1, 2, 1, 100, 6, 2, 0)`).run();
    // The old table has no id column, so its rowid is selected under that name; the rows can then
    // be compared directly with those of the migrated table, which must have kept the same
    // numbers.
    const before = db.prepare(`SELECT rowid AS id, * FROM table_seats ORDER BY rowid`).all();
    migrate(db, MIGRATIONS, 0);
    expect(db.prepare(`SELECT * FROM table_seats ORDER BY id`).all()).toEqual(before);
    // Removes seat 2, the highest. The next insert must receive 3: a 2 would mean that the freed
    // id had been handed out again.
    db.prepare(`DELETE FROM table_seats WHERE user_id = 2`).run();
    db.prepare(`INSERT INTO table_seats (table_id, user_id, cost, joined_at) VALUES (1, 3, 100, 7)`).run();
    expect(db.prepare(`SELECT id FROM table_seats WHERE user_id = 3`).get()).toEqual({ id: 3 });
    // User 1 already sits at table 1. A rebuilt table could easily lose its constraint, so this
    // checks that nobody can hold two seats at the same table.
    expect(() => db.prepare(`INSERT INTO table_seats (table_id, user_id, cost, joined_at) VALUES (1, 1, 100, 8)`).run()).toThrow(/UNIQUE/);
  });

  it('a cancellation by the owner refunds every seat, tells the guests and withdraws the invitations', async () => {
    const { id } = await create(4);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    // Ugo is invited but never answers, so the cancellation meets all three cases: the owner's
    // seat, a guest's seat and an open invitation.
    await invite(id, other);
    const socket = await connect(s, guest.token);
    expect((await post(s.base, 'deletePlatinumTable', { sessionToken: owner.token, tableId: id })).result).toBe(true);
    await socket.until(() => socket.messages.some((m) => m.action === 'NOTIFICATION'), 'the cancellation notice');
    // Owner and guest are back to 1000 through refunds of 100 each; Ugo has 1000 because he never
    // paid.
    for (const a of [owner, guest, other]) expect(await home(a)).toMatchObject({ dobloni: 1000, pending_tables: [] });
    expect(await notificationsOf(other, 'TABLE_INVITATION')).toEqual([]);
    expect((await notificationsOf(guest, 'SIMPLE')).some((n) => String(n.description).includes('annullato'))).toBe(true);
    socket.close();
  });
});

describe('a full table', () => {
  it('refuses another acceptance and another invitation, charging nothing', async () => {
    const { id } = await create(2);
    const third = await signUp(s, 'Tea');
    // Both invitations go out while a seat is still free, since inviting to a full table is
    // refused. The owner holds one of the two seats, so the first acceptance fills the table and
    // the second comes too late.
    const forGuest = await invite(id, guest);
    const forOther = await invite(id, other);
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: forGuest })).result).toBe(true);
    expect(await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: forOther })).toMatchObject({ result: false, reason: 'TABLE_FULL' });
    expect(await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(third), table_id: id })).toMatchObject({ result: false, errorcode: 31 });
    // The refused acceptance must not leave a charge behind: seat and payment stand or fall
    // together.
    expect(await balance(other)).toBe(1000);
    expect(usernames(((await info(owner, id)).table as { users: unknown }).users)).toEqual(['Olga', 'Gino']);
  });
});

describe('a seat paid at a waiting table', () => {
  it('keeps its guest from deleting his account until the table is over', async () => {
    const { id } = await create(2);
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) })).result).toBe(true);
    // Once he has paid, the guest cannot delete his account, whereas an invitation still waiting
    // for an answer would not stop him.
    expect(await post(s.base, 'deleteUser', { sessionToken: guest.token })).toMatchObject({ result: false, errorcode: 21 });
    expect(await balance(guest)).toBe(950);
  });
});

describe('the owner’s lists', () => {
  it('go to the owner alone: a guest with friends of his own, beside a pending invitation, sees neither', async () => {
    // Gino gets a friend of his own, so that his empty list below means something: a server that
    // listed the caller's friends instead of none would return Ugo here.
    await befriend(guest, other);
    await befriend(owner, other);
    const { id } = await create(4);
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) })).result).toBe(true);
    await invite(id, other);
    const third = await signUp(s, 'Tea');
    // Tea is the owner's one friend neither seated nor invited, so she alone may appear under
    // friends, while Ugo appears under the pending invitations.
    await befriend(owner, third);
    const mine = await info(owner, id);
    expect(usernames(mine.pending_invitations)).toEqual(['Ugo']);
    expect(usernames(mine.friends)).toEqual(['Tea']);
    expect(await info(guest, id)).toMatchObject({ result: true, friends: [], pending_invitations: [] });
  });
});

describe('refusals that change nothing', () => {
  // Set anew before each test: a waiting table of four with Olga and Ugo seated, and Gino's
  // invitation to it still unanswered.
  let table: number;
  let invitation: number;

  // Puts the balances, tables and notifications of the three accounts, and the owner's view of the
  // table, into one string. Comparing two such strings catches a change anywhere in them,
  // including a mere change of order.
  async function state(): Promise<string> {
    const parts: unknown[] = [];
    for (const a of [owner, guest, other]) {
      const h = await home(a);
      parts.push(h.dobloni, h.pending_tables, h.notifications);
    }
    parts.push(await info(owner, table));
    return JSON.stringify(parts);
  }

  // Runs after the outer beforeEach, so server and accounts already exist.
  beforeEach(async () => {
    table = (await create(4)).id;
    invitation = await invite(table, guest);
    await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: await invite(table, other) });
  });

  // Relies on the owner being first in the list, since he is seated when the table is created.
  const ownerSeat = async () => ((await info(owner, table)).table as { users: Array<{ id: number }> }).users[0].id;
  const otherSeat = async () => ((await info(owner, table)).table as { users: Array<{ id: number; username: string }> }).users.find((u) => u.username === 'Ugo')!.id;

  // The calls are functions, because table, invitation and the tokens have no values yet when the
  // rows are read. The optional last column gives a reason for rows with code 9, which two
  // different refusals share: the owner removing himself and an answer to someone else's
  // invitation.
  it.each<[string, () => Promise<Answer>, number, string?]>([
    ['an invitation by someone who is not the owner', () => post(s.base, 'inviteUserToTable', { sessionToken: other.token, user_id: idOf(guest), table_id: table }), 25],
    ['a withdrawal by someone who is not the owner', () => post(s.base, 'cancelTableInvitation', { sessionToken: other.token, userId: idOf(guest), tableId: table }), 25],
    ['a removal of another by someone who is not the owner', async () => post(s.base, 'removeUser', { sessionToken: guest.token, userId: await otherSeat(), tableId: table }), 25],
    ['a removal of the owner by a guest', async () => post(s.base, 'removeUser', { sessionToken: other.token, userId: await ownerSeat(), tableId: table }), 25],
    ['a removal of the owner by himself', async () => post(s.base, 'removeUser', { sessionToken: owner.token, userId: await ownerSeat(), tableId: table }), 9, 'OWNER_CANCELS'],
    ['a search for the table by someone who is not the owner', () => post(s.base, 'searchPlayer', { sessionToken: other.token, match: 'gi', tableId: table }), 25],
    ['a cancellation by a guest', () => post(s.base, 'deletePlatinumTable', { sessionToken: other.token, tableId: table }), 26],
    ['the table’s details to someone not seated', () => post(s.base, 'getPlatinumTableInfo', { sessionToken: guest.token, tableId: table }), 26],
    ['an answer to an invitation that is not the caller’s', () => post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitation }), 9, 'NO_SUCH_NOTIFICATION'],
    ['an invitation of someone already seated', () => post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(other), table_id: table }), 31],
  ])('%s', async (_what, call, code, reason) => {
    // Taken before the clock moves. The 61 seconds are harmless to the comparison, as the table
    // starts ten minutes after its creation.
    const before = await state();
    // Past the retry window: a call identical to one of the set-up's would be answered as a retry.
    await s.clock.advance(61_000);
    const answer = await call();
    expect(answer).toMatchObject({ result: false, errorcode: code });
    if (reason) expect(answer.reason).toBe(reason);
    expect(await state()).toBe(before);
  });

  it('an invitation answered twice: the second answer is refused', async () => {
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: invitation })).result).toBe(true);
    const before = await state();
    // The second answer differs from the first on purpose: an accepted invitation cannot be turned
    // into a rejection, which would otherwise leave a paid seat with a rejected invitation.
    expect(await post(s.base, 'rejectTableInvitation', { sessionToken: guest.token, notificationId: invitation })).toMatchObject({ result: false, reason: 'ALREADY_ANSWERED' });
    expect(await state()).toBe(before);
  });

  it('an invitation answered after its table was deleted sends the guest home, charging nothing', async () => {
    // The invitation's id was obtained in the set-up, so the guest acts like a client whose screen
    // still shows it after the table has gone.
    await post(s.base, 'deletePlatinumTable', { sessionToken: owner.token, tableId: table });
    const answer = await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: invitation });
    expect(answer).toMatchObject({ result: false, errorcode: 26 });
    expect(await home(guest)).toMatchObject({ dobloni: 1000, pending_tables: [] });
  });

  it('a search for players leaves out those seated', async () => {
    // Of the three names only Ugo contains a "u", and he is seated, so nothing is left. The second
    // search finds Gino, who is invited but not seated, and shows that the match ignores case.
    const answer = await post(s.base, 'searchPlayer', { sessionToken: owner.token, match: 'u', tableId: table });
    expect(usernames(answer.users)).toEqual([]);
    expect(usernames((await post(s.base, 'searchPlayer', { sessionToken: owner.token, match: 'gi', tableId: table })).users)).toEqual(['Gino']);
  });
});

/** Plays by letting every turn run out until the game ends; the sockets keep pinging, as clients do. */
async function playOut(sockets: Socket[], tableId: number): Promise<void> {
  // The first socket decides when to stop, so it must have been connected before the game ended.
  // Each round of the loop moves the clock by one second, and after 400 the loop gives up, so that
  // a game that never ends fails the test instead of hanging it.
  for (let i = 0; i < 400 && !sockets[0].messages.some((m) => m.action === 'GAME_OVER' && m.table_id === tableId); i++) {
    for (const x of sockets) x.ping();
    await s.clock.advance(1000);
  }
  // Tells a finished game from a loop that ran out of tries.
  expect(sockets[0].messages.some((m) => m.action === 'GAME_OVER')).toBe(true);
}

describe('the start', () => {
  it('at its date seats those seated then, without bots, and plays to the end', async () => {
    const { id } = await create(4, 5 * MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    // Stops two seconds short of the date, where the table must still be pending; the 3000 further
    // on then carry the clock one second past it.
    await s.clock.advance(5 * MINUTE - 2000);
    // Connected shortly before: a socket silent for long is closed.
    const sockets = [await connect(s, owner.token), await connect(s, guest.token)];
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'pending' }]);
    await s.clock.advance(3000);
    for (const a of [owner, guest]) {
      expect((await home(a)).pending_tables).toEqual([expect.objectContaining({ id, type: 'platinum', status: 'open', signed_players: 2 })]);
    }
    const situation = await post(s.base, 'getTableSituation', { sessionToken: guest.token, tableId: id });
    // Sorted before comparing, so the order in which the game places its players does not matter.
    expect(usernames((situation.table as { players: unknown }).players).sort()).toEqual(['Gino', 'Olga']);
    await playOut(sockets, id);
    // Two at a table of four: the prizes of a table of two, so no more is paid than was paid in.
    const paid = (await sql(s).get<{ paid: number }>(`SELECT SUM(prize) AS paid FROM table_seats WHERE table_id = ?`, [id])) as { paid: number };
    expect(paid.paid).toBe(95);
    for (const x of sockets) x.close();
  });

  it('with fewer than two seated is called off: the seat refunded and a notice pushed', async () => {
    const { id } = await create(2, 2 * MINUTE);
    // The invitation stays unanswered: it does not count as a seat, so at the date the owner sits
    // alone and two are needed.
    await invite(id, guest);
    await s.clock.advance(2 * MINUTE - 1000);
    // Connected one second before the date, so that the notice pushed when the table is called off
    // finds an open socket.
    const socket = await connect(s, owner.token);
    await s.clock.advance(2000);
    await socket.until(() => socket.messages.some((m) => m.action === 'NOTIFICATION'), 'the notice');
    const notice = socket.messages.find((m) => m.action === 'NOTIFICATION')!.data as Record<string, unknown>;
    expect(notice).toMatchObject({ type: 'SIMPLE', description: expect.stringContaining('non è partito') });
    expect(await home(owner)).toMatchObject({ dobloni: 1000, pending_tables: [] });
    // The invitation went with the table.
    expect(await notificationsOf(guest, 'TABLE_INVITATION')).toEqual([]);
    socket.close();
  });

  it('tried again after a store fault, with a seat taken meanwhile, records the prizes the game then pays', async () => {
    await s.close();
    const inner = await openTestStore();
    // An object whose prototype is the real store: every method not replaced here is found on it,
    // and startTable alone is intercepted. The replacement passes its arguments on unchanged to
    // the inner store.
    const store = Object.create(inner) as Store;
    let failStart = false;
    store.startTable = async (...args: Parameters<Store['startTable']>) => {
      // The flag clears itself before throwing, so exactly one start fails and the next try goes
      // through.
      if (failStart) {
        failStart = false;
        throw new Error('database is locked (injected)');
      }
      return inner.startTable(...args);
    };
    s = await startServer({ turnSeconds: 30, botFillSeconds: 3600 }, { store });
    // The server now runs on a different store, so the accounts from beforeEach are unknown to it.
    owner = await signUp(s, 'Olga');
    guest = await signUp(s, 'Gino');
    other = await signUp(s, 'Ugo');
    const late = await signUp(s, 'Pia');
    await store.setVip(idOf(owner), true);
    const { id } = await create(4, MINUTE);
    // With the owner this makes three seated at a table of four. The fourth invitation is sent
    // beforehand too, and answered between the two tries.
    for (const g of [guest, other]) await post(s.base, 'acceptTableInvitation', { sessionToken: g.token, notificationId: await invite(id, g) });
    const lateInvitation = await invite(id, late);
    failStart = true;
    await s.clock.advance(MINUTE + 500);
    // Proves that the injected fault was really met; without this check the test could pass with
    // no failed start at all.
    expect(failStart).toBe(false);
    expect(s.app.velkora.tables.liveGame(id)).toBeNull();
    // Three were seated at the failed start; four are at the next try.
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: late.token, notificationId: lateInvitation })).result).toBe(true);
    // Leaves the server time to try again by itself; nothing in the test asks for the second
    // start.
    await s.clock.advance(6000);
    const game = s.app.velkora.tables.liveGame(id);
    expect(game?.state.players).toHaveLength(4);
    const row = (await sql(s).get<Record<string, number>>(`SELECT first_prize, second_prize, third_prize FROM game_tables WHERE id = ?`, [id])) as Record<string, number>;
    // Compares what the table's row records with what the running game will pay. Prizes kept from
    // the failed try would be those for three players; the next check demands those for four in
    // both places.
    expect([row.first_prize, row.second_prize, row.third_prize]).toEqual(game!.state.settings.prizes);
    expect(game!.state.settings.prizes).toEqual(prizesOf(privateTypeFor(4)!));
  });

  it('is taken up again by a restarted server', async () => {
    // A database in a named file, so that a second server can open what the first one wrote.
    const file = `${s.dir}/private.db`;
    await s.close();
    s = await startServer({ database: file, turnSeconds: 2, roundDelaySeconds: 1 });
    owner = await signUp(s, 'Olga');
    guest = await signUp(s, 'Gino');
    await s.app.velkora.store.setVip(idOf(owner), true);
    const { id } = await create(2, 5 * MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    // Closes the application alone, not the whole test server, because the database file has to
    // outlive it.
    await s.app.close();
    const dir = s.dir;
    s = await startServer({ database: file, turnSeconds: 2, roundDelaySeconds: 1 });
    try {
      // The owner's old token is used on purpose: neither he nor the guest signs in again after
      // the restart.
      expect((await home(owner)).pending_tables).toMatchObject([{ id, type: 'platinum', status: 'pending', signed_players: 2 }]);
      // A minute beyond the five-minute date. The start must be planned again from the stored
      // date, since timers of the closed server are gone.
      await s.clock.advance(6 * MINUTE);
      expect((await home(guest)).pending_tables).toMatchObject([{ id, status: 'open' }]);
    } finally {
      (await import('node:fs')).rmSync(dir, { recursive: true, force: true });
    }
  });

  it('of a full table comes early when the server is told to start full tables soon', async () => {
    await s.close();
    s = await startServer({ privateStartSeconds: 3 });
    owner = await signUp(s, 'Olga');
    guest = await signUp(s, 'Gino');
    await s.app.velkora.store.setVip(idOf(owner), true);
    // The date is an hour away, so a table found open four seconds after filling can only have
    // started through the three-second setting.
    const { id } = await create(2, 60 * MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    await s.clock.advance(4000);
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'open' }]);
  });

  it('of a full table told to start soon waits for its date again once a guest leaves, and comes early when full again', async () => {
    await s.close();
    s = await startServer({ privateStartSeconds: 3 });
    owner = await signUp(s, 'Olga');
    guest = await signUp(s, 'Gino');
    other = await signUp(s, 'Ugo');
    await s.app.velkora.store.setVip(idOf(owner), true);
    const { id } = await create(2, 60 * MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    const seats = ((await info(owner, id)).table as { users: Array<{ id: number; user_id: number }> }).users;
    // Leaves before the three seconds are over, as the clock has not moved since he sat down. The
    // early start must be dropped with him; otherwise, at the time it was set for, the owner alone
    // would be too few and the table might be lost long before its date.
    await post(s.base, 'removeUser', { sessionToken: guest.token, userId: seats.find((u) => u.user_id === idOf(guest))!.id, tableId: id });
    await s.clock.advance(4000);
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'pending' }]);
    // Filling the table a second time must set the early start again, not just the first time.
    await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: await invite(id, other) });
    await s.clock.advance(4000);
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'open' }]);
  });

  // The wait takes the first case half a second past the date; in the second the table is already
  // deleted, so no time need pass.
  it.each([
    ['started', MINUTE + 500],
    ['called off', 0],
  ])('once %s, sends its owner home from its management instead of telling him it is not his', async (what, wait) => {
    const { id } = await create(4, MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    if (what === 'called off') expect((await post(s.base, 'deletePlatinumTable', { sessionToken: owner.token, tableId: id })).result).toBe(true);
    await s.clock.advance(wait);
    // The calls are awaited one by one in the order written. Each comes from the rightful owner,
    // so the expected 26 differs from the 25 given to someone who does not own the table.
    const codes = {
      invite: (await post(s.base, 'inviteUserToTable', { sessionToken: owner.token, user_id: idOf(other), table_id: id })).errorcode,
      uninvite: (await post(s.base, 'cancelTableInvitation', { sessionToken: owner.token, userId: idOf(other), tableId: id })).errorcode,
      search: (await post(s.base, 'searchPlayer', { sessionToken: owner.token, match: 'u', tableId: id })).errorcode,
      remove: (await post(s.base, 'removeUser', { sessionToken: owner.token, userId: 2, tableId: id })).errorcode,
      cancel: (await post(s.base, 'deletePlatinumTable', { sessionToken: owner.token, tableId: id })).errorcode,
    };
    expect(codes).toEqual({ invite: 26, uninvite: 26, search: 26, remove: 26, cancel: 26 });
  });
});

describe('a join request at a started table', () => {
  // Leaves a game of two running at a table of four, with Ugo holding an invitation from before
  // the start. The sockets are returned as owner, guest, other, and the tests rely on that order.
  async function startedWithInvitation(): Promise<{ id: number; invitation: number; sockets: Socket[] }> {
    const { id } = await create(4, MINUTE);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    const invitation = await invite(id, other);
    await s.clock.advance(MINUTE + 500);
    // Connected after the start, so notices pushed earlier are not among their messages and the
    // first notification the owner's socket receives can be taken for the join request.
    const sockets = [await connect(s, owner.token), await connect(s, guest.token), await connect(s, other.token)];
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'open' }]);
    return { id, invitation, sockets };
  }

  // Waits on the first socket, which must be the owner's, and returns the id he needs to accept or
  // reject the request.
  async function joinRequest(sockets: Socket[]): Promise<number> {
    await sockets[0].until(() => sockets[0].messages.some((m) => m.action === 'NOTIFICATION'), 'the join request');
    const data = sockets[0].messages.find((m) => m.action === 'NOTIFICATION')!.data as Record<string, unknown>;
    expect(data).toMatchObject({ type: 'STARTED_TABLE_JOIN_REQUEST', sender: { username: 'Ugo' }, description: expect.stringContaining('Ugo') });
    return Number(data.notificationId);
  }

  it('accepted by the owner seats the newcomer from the next round, told to the table, paid like any seat', async () => {
    const { id, invitation, sockets } = await startedWithInvitation();
    // The same call that seats a guest before the start here only asks the owner to let him in: it
    // succeeds, but Ugo still has 1000 until the owner agrees.
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitation })).result).toBe(true);
    const request = await joinRequest(sockets);
    expect(await balance(other)).toBe(1000);

    expect(await post(s.base, 'acceptJoinRequest', { sessionToken: owner.token, notificationId: request })).toMatchObject({ result: true });
    await sockets[1].until(() => sockets[1].messages.some((m) => m.action === 'USER_JOINED_NOTIFICATION'), 'the table told');
    expect(sockets[1].messages.find((m) => m.action === 'USER_JOINED_NOTIFICATION')).toMatchObject({ table_id: id, data: { username: 'Ugo' } });
    // Charged when the owner accepts, at the price of a table of four: 1000 - 100 = 900.
    expect(await balance(other)).toBe(900);
    expect((await home(other)).pending_tables).toMatchObject([{ id, status: 'open', signed_players: 3 }]);
    const waiting = (await post(s.base, 'getTableSituation', { sessionToken: other.token, tableId: id })).table as { players: Array<{ username: string; status: string; cards: unknown[] }> };
    // Seated but without cards: the round under way goes on without him, and he is dealt in from
    // the next one.
    expect(waiting.players.find((p) => p.username === 'Ugo')).toMatchObject({ status: 'waiting', cards: [] });

    // The game goes on with him and ends with three ranks.
    await playOut(sockets, id);
    // Taken from Ugo's own socket. The first round he is told of is the first he plays, and his
    // hand in it holds a single card.
    const dealt = sockets[2].messages.filter((m) => m.action === 'NEW_ROUND');
    expect(dealt.length).toBeGreaterThan(0);
    const hisSeat = (dealt[0].table as { players: Array<{ username: string; cards: unknown[] }> }).players.find((p) => p.username === 'Ugo');
    expect(hisSeat?.cards).toHaveLength(1);
    const ranks = (await sql(s).all<{ rank: number }>(`SELECT rank FROM table_seats WHERE table_id = ? ORDER BY rank`, [id]));
    // Three different ranks show that the newcomer was placed like the others and that nobody was
    // left without a rank.
    expect(ranks.map((r) => r.rank)).toEqual([1, 2, 3]);
    // Started with two, played with three: the prizes of a table of three, recorded and paid.
    const three = prizesOf(privateTypeFor(3)!);
    const table = (await sql(s).get<Record<string, number>>(`SELECT first_prize, second_prize, third_prize FROM game_tables WHERE id = ?`, [id])) as Record<string, number>;
    expect([table.first_prize, table.second_prize, table.third_prize]).toEqual(three);
    const paid = (await sql(s).get<{ paid: number }>(`SELECT SUM(prize) AS paid FROM table_seats WHERE table_id = ?`, [id])) as { paid: number };
    expect(paid.paid).toBe(three[0] + three[1] + three[2]);
    // Answered twice: refused (or the game is over and the table gone).
    await s.clock.advance(61_000);
    expect((await post(s.base, 'acceptJoinRequest', { sessionToken: owner.token, notificationId: request })).result).toBe(false);
    for (const x of sockets) x.close();
  });

  it('accepted once the game is as large as its table is refused, charging nothing', async () => {
    const { id } = await create(3, MINUTE);
    const tea = await signUp(s, 'Tea');
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    // Both are invited while one seat is free, and neither takes it before the start, so two
    // requests compete for a single place.
    const invitations = [await invite(id, other), await invite(id, tea)];
    await s.clock.advance(MINUTE + 500);
    expect((await home(owner)).pending_tables).toMatchObject([{ id, status: 'open' }]);
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitations[0] })).result).toBe(true);
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: tea.token, notificationId: invitations[1] })).result).toBe(true);
    const requests = (await notificationsOf(owner, 'STARTED_TABLE_JOIN_REQUEST')).map((n) => Number(n.notificationId));
    expect(requests).toHaveLength(2);
    const answers = [];
    // Answered one after the other, so the second acceptance meets the table the first has filled.
    for (const notificationId of requests) answers.push(await post(s.base, 'acceptJoinRequest', { sessionToken: owner.token, notificationId }));
    // Sorted because the order of the requests on the owner's panel decides who gets in, and the
    // test does not depend on it.
    expect(answers.map((a) => a.result).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.result)).toMatchObject({ reason: 'TABLE_FULL' });
    // The one let in paid his seat; the one refused paid nothing.
    const balances = [await balance(other), await balance(tea)];
    expect(balances).toContain(1000);
    // One balance is the untouched 1000; a sum below 2000 then means the other has paid.
    expect(balances[0] + balances[1]).toBeLessThan(2000);
  });

  it('survives a restart between the join and the next deal: the newcomer still waits, then plays', async () => {
    const file = `${s.dir}/join.db`;
    // Kept because s is about to be replaced, while the database file lies in this directory and
    // has to be removed at the end.
    const dir = s.dir;
    await s.close();
    s = await startServer({ database: file, turnSeconds: 2, roundDelaySeconds: 1 });
    owner = await signUp(s, 'Olga');
    guest = await signUp(s, 'Gino');
    other = await signUp(s, 'Ugo');
    await s.app.velkora.store.setVip(idOf(owner), true);
    const { id, invitation, sockets } = await startedWithInvitation();
    await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitation });
    expect((await post(s.base, 'acceptJoinRequest', { sessionToken: owner.token, notificationId: await joinRequest(sockets) })).result).toBe(true);
    for (const x of sockets) x.close();
    // The clock is not advanced after the owner's acceptance, so the server closes before the next
    // round is dealt, with the newcomer seated but not yet playing.
    await s.app.close();

    s = await startServer({ database: file, turnSeconds: 2, roundDelaySeconds: 1 });
    try {
      const table = (await post(s.base, 'getTableSituation', { sessionToken: other.token, tableId: id })).table as { players: Array<{ username: string; status: string }> };
      // The waiting state must come back from the database; restored as an ordinary player, he
      // would be in a round that never dealt him a card.
      expect(table.players.map((p) => [p.username, p.status])).toContainEqual(['Ugo', 'waiting']);
      // The old connections ended with the old server. The owner comes first, as playOut watches
      // the first socket for the end.
      const again = [await connect(s, owner.token), await connect(s, other.token)];
      await playOut(again, id);
      const ranks = (await sql(s).all<{ rank: number }>(`SELECT rank FROM table_seats WHERE table_id = ? ORDER BY rank`, [id]));
      expect(ranks.map((r) => r.rank)).toEqual([1, 2, 3]);
      for (const x of again) x.close();
    } finally {
      (await import('node:fs')).rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not sent for a game already as large as its table', async () => {
    const { id } = await create(2, MINUTE);
    // Sent before Gino accepts, because he takes the last seat and no one can be invited after
    // that.
    const invitation = await invite(id, other);
    await post(s.base, 'acceptTableInvitation', { sessionToken: guest.token, notificationId: await invite(id, guest) });
    await s.clock.advance(MINUTE + 500);
    expect(await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitation })).toMatchObject({ result: false, errorcode: 26 });
    // The refusal goes straight to Ugo; the owner is not troubled with a request he could not
    // grant.
    expect(await notificationsOf(owner, 'STARTED_TABLE_JOIN_REQUEST')).toEqual([]);
  });

  it('is refused once a paid place has been given, charging nothing', async () => {
    const rest = [];
    for (const name of ['Pia', 'Rita', 'Sara', 'Tina', 'Uma']) rest.push(await signUp(s, name));
    // The last two, Tina and Uma, stay outside with invitations; Pia, Rita and Sara sit down with
    // Olga, Gino and Ugo, which makes six.
    const [late, later] = rest.slice(3);
    const { id } = await create(8, MINUTE);
    for (const a of [guest, other, ...rest.slice(0, 3)]) await post(s.base, 'acceptTableInvitation', { sessionToken: a.token, notificationId: await invite(id, a) });
    const invitations = [await invite(id, late), await invite(id, later)];
    await s.clock.advance(MINUTE + 500);
    // Six of eight: the prizes of a table of six, the third place paid while two still play.
    expect((await post(s.base, 'acceptTableInvitation', { sessionToken: late.token, notificationId: invitations[0] })).result).toBe(true);
    const [request] = await notificationsOf(owner, 'STARTED_TABLE_JOIN_REQUEST');
    // True once a player is out of the game with a prize above zero. When there is no live game it
    // gives false, so the check after the loop also fails if the game has vanished.
    const paidOut = () => s.app.velkora.tables.liveGame(id)?.state.players.some((p) => p.out && p.prize > 0) ?? false;
    // Runs the turns out without sockets and stops at the first paid place, where playOut would
    // carry on to the end of the game.
    for (let i = 0; i < 400 && !paidOut(); i++) await s.clock.advance(1000);
    expect(paidOut()).toBe(true);
    // The game must still be running, or the refusals below would come from its end and not from
    // the prize.
    expect(s.app.velkora.tables.liveGame(id)!.state.over).toBe(false);

    expect(await post(s.base, 'acceptJoinRequest', { sessionToken: owner.token, notificationId: Number(request.notificationId) })).toMatchObject({ result: false, reason: 'PRIZES_GIVEN' });
    expect(await post(s.base, 'acceptTableInvitation', { sessionToken: later.token, notificationId: invitations[1] })).toMatchObject({ result: false, errorcode: 26 });
    for (const a of [late, later]) expect(await home(a)).toMatchObject({ dobloni: 1000, pending_tables: [] });
    // The single request is Tina's; Uma's late attempt must not have produced another.
    expect(await notificationsOf(owner, 'STARTED_TABLE_JOIN_REQUEST')).toHaveLength(1);
  });

  it('rejected by the owner leaves the newcomer out, uncharged and told', async () => {
    const { invitation, sockets } = await startedWithInvitation();
    await post(s.base, 'acceptTableInvitation', { sessionToken: other.token, notificationId: invitation });
    const request = await joinRequest(sockets);
    // The guest is seated but does not own the table, so his attempt must fail and leave the
    // request open: the owner's rejection right after it still succeeds.
    expect((await post(s.base, 'acceptJoinRequest', { sessionToken: guest.token, notificationId: request })).result).toBe(false);
    expect((await post(s.base, 'rejectJoinRequest', { sessionToken: owner.token, notificationId: request })).result).toBe(true);
    expect(await home(other)).toMatchObject({ dobloni: 1000, pending_tables: [] });
    expect((await notificationsOf(other, 'SIMPLE')).some((n) => String(n.description).includes('non ti ha fatto entrare'))).toBe(true);
    for (const x of sockets) x.close();
  });
});
