// user/*: sign-in, registration, the own record, other users' records and the discovery list.
import { createSession, revokeSession } from '../http/auth.js';
import { needLogin, ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { flag, names, optionalText, order, paging, requiredInt, type Params } from '../http/params.js';
import { pagedResult } from '../http/list.js';
import { addressKey } from '../http/client-address.js';
import { hashPassword, verifyPassword } from '../http/password.js';
import { addressRefused, guardedCheck, markKnown } from '../http/password-gate.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { GRID_METRES } from '../geo/coarsen.js';
import { greatCircleMetres, parseLonLat, type Position } from '../geo/distance.js';
import { publicPosition } from '../geo/public-position.js';
import { createAccount, isUniqueViolation } from '../services/accounts.js';
import { checkGreetAllowed, checkNotSuspended } from '../services/account.js';
import { greetingGift } from '../services/gifts.js';
import { existingUser, followCounts, isBlocked, type FollowCountName } from '../services/relations.js';
import { searchUsers, USER_ORDER_COLUMNS } from '../services/user-search.js';
import type { PublicUser } from '@velnari/protocol';
import {
  albumOf,
  ownUser,
  profileOf,
  publicUser,
  shownUser,
  type FileRecord,
} from '../services/user-view.js';
import type { UserRow } from '../db/schema.js';
import type { Action, Actions, ServerContext } from '../http/context.js';
import { userSig } from '../im/sig-action.js';
import { userProfile } from './user-profile.js';
import { userQmd } from './user-qmd.js';

const USER_NAME = /^[A-Za-z0-9_\p{Script=Han}]{2,32}$/u;

function readUserName(params: Params): string {
  const raw = params.user_name;
  if (raw === undefined || raw === null || raw === '') fail('userNameMissing');
  if (typeof raw !== 'string' && typeof raw !== 'number') fail('userNameInvalid');
  const name = String(raw).trim();
  if (name === '') fail('userNameMissing');
  if (!USER_NAME.test(name)) fail('userNameInvalid');
  return name;
}

function readPassword(params: Params): string {
  const raw = params.password;
  if (raw === undefined || raw === null || raw === '') fail('passwordMissing');
  if (typeof raw !== 'string') fail('passwordInvalid');
  const length = [...raw].length;
  if (length < 6 || length > 64) fail('passwordInvalid');
  return raw;
}

async function findByName(ctx: ServerContext, userName: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('user').selectAll().where('user_name', '=', userName).executeTakeFirst();
}

/** Checks a known name's password behind the sign-in limits (http/password-gate.ts). */
async function checkPassword(ctx: ServerContext, ip: string, password: string, user: UserRow): Promise<void> {
  const result = await guardedCheck(
    ctx.loginLimiter,
    'user',
    user.user_name,
    ip,
    ctx.config.loginLimits,
    () => verifyPassword(password, user.password),
  );
  if (result === 'refused') fail('tooManyLogins');
  if (result === 'wrong') fail('passwordWrong');
}

/** A name seen for the first time opens an account with that password; a known name must match it. */
const login: Action = async (req, ctx) => {
  const userName = readUserName(req.params);
  const password = readPassword(req.params);
  // An address past its failure limit signs in to nothing and opens nothing.
  if (await addressRefused(ctx.loginLimiter, 'user', req.ip, ctx.config.loginLimits)) fail('tooManyLogins');
  let user = await findByName(ctx, userName);
  if (!user) {
    const { perIp, windowMs } = ctx.config.accountLimits;
    const opening = await ctx.loginLimiter.reserve([
      { key: `new:${addressKey(req.ip)}`, max: perIp, windowMs },
    ]);
    if (!opening) fail('tooManyAccounts');
    try {
      user = await createAccount(ctx.db, { user_name: userName, password: await hashPassword(password) });
      await markKnown(ctx.loginLimiter, 'user', userName, req.ip);
    } catch (error) {
      await opening.release();
      // Two first sign-ins with one name at the same moment: the second checks against the first.
      if (!isUniqueViolation(error)) throw error;
      user = await findByName(ctx, userName);
      if (!user) throw error;
      await checkPassword(ctx, req.ip, password, user);
    }
  } else {
    await checkPassword(ctx, req.ip, password, user);
  }
  checkNotSuspended(user);

  user.active_time = formatWireTime();
  await ctx.db.updateTable('user').set({ active_time: user.active_time }).where('id', '=', user.id).execute();
  const token = await createSession(ctx.db, user.id, ctx.config.sessionTtlDays);
  return ok({ ...ownUser(user, ctx.config.publicBaseUrl), token });
};

const regSet: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const gender = requiredInt(req.params, 'gender', { min: 1, max: 2, error: 'genderMissing' });
  const age = requiredInt(req.params, 'age', { min: 18, max: 59, error: 'ageInvalid' });
  const nickName = optionalText(req.params, 'nick_name', { max: 20, tooLong: 'nickTooLong' });
  if (!nickName) fail('nickMissing');
  const shareCode = optionalText(req.params, 'share_code', { max: 16, tooLong: 'shareCodeUnknown' });
  if (user.gender !== 0 && user.gender !== gender) fail('genderLocked');

  let leader1 = user.leader1;
  if (shareCode) {
    const inviter = await ctx.db
      .selectFrom('user')
      .select(['id'])
      .where('code', '=', shareCode.toUpperCase())
      .executeTakeFirst();
    if (!inviter) fail('shareCodeUnknown');
    if (inviter.id === user.id) fail('shareCodeOwn');
    if (user.leader1 !== 0 && user.leader1 !== inviter.id) fail('inviterLocked');
    leader1 = inviter.id;
  }
  const updated = await ctx.db
    .updateTable('user')
    .set({ gender, age, nick_name: nickName, leader1 })
    .where('id', '=', user.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return ok(ownUser(updated, ctx.config.publicBaseUrl));
};

const my: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const appends = names(req.params.append, [
    'profile',
    'files',
    'my_count',
    'atten_count',
    'fans_count',
  ] as const);
  const record: Record<string, unknown> = { ...ownUser(user, ctx.config.publicBaseUrl) };
  if (appends.has('profile')) record.profile = await profileOf(ctx.db, user.id);
  if (appends.has('files')) record.files = await albumOf(ctx.db, user.id);
  const counts = new Set([...appends].filter((name) => name.endsWith('_count')) as FollowCountName[]);
  if (counts.size > 0) Object.assign(record, await followCounts(ctx.db, user.id, counts));
  return ok(record);
};

const show: Action = async (req, ctx) => {
  const id = requiredInt(req.params, 'id', { min: 1, error: 'userNotFound' });
  const appends = names(req.params.append, ['profile', 'files'] as const);
  const circles = names(req.params.with_count, ['circles'] as const).has('circles');
  const files = appends.has('files');
  const shown = await shownUser(ctx.db, ctx.dialect, id, { profile: appends.has('profile'), circles, files });
  if (!shown) fail('userNotFound');
  const record: PublicUser & { profile?: unknown; files?: FileRecord[]; circles_count?: number } = publicUser(
    shown.user,
    ctx.coarsen,
    ctx.config.publicBaseUrl,
  );
  if (appends.has('profile')) record.profile = shown.profile;
  if (files) record.files = shown.files;
  if (circles) record.circles_count = shown.circlesCount;
  return ok(record);
};

function readAgeRange(value: unknown): { min?: number; max?: number } {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'string') fail('ageBetInvalid');
  const match = /^\s*(\d{1,3})\s*,\s*(\d{1,3})\s*$/.exec(value);
  if (!match) fail('ageBetInvalid');
  const min = Number(match[1]);
  const max = Number(match[2]);
  if (min > max) fail('ageBetInvalid');
  return { min, max };
}

const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const ages = readAgeRange(params.age_bet);
  const city = optionalText(params, 'city', { max: 32, tooLong: 'cityTooLong' });
  const sort = order(params.order, USER_ORDER_COLUMNS);
  const page = paging(params, sort.limit);
  let from: Position | null = null;
  if (flag(params, 'is_distance')) {
    const stored = user.lon !== null && user.lat !== null ? { lon: user.lon, lat: user.lat } : null;
    from = parseLonLat(params.lon_lat) ?? stored;
  }
  const result = await searchUsers(
    ctx.db,
    ctx.dialect,
    ctx.coarsen,
    {
      callerId: user.id,
      recommended: flag(params, 'is_rec'),
      from,
      ageMin: ages.min,
      ageMax: ages.max,
      city: city || undefined,
      // Only one's own invitees can be listed, whatever id is asked for.
      leader1: params.leader1 === undefined || params.leader1 === null ? undefined : user.id,
      order: sort.columns as [(typeof USER_ORDER_COLUMNS)[number], 'asc' | 'desc'][],
    },
    page,
  );
  const rows = result.rows.map((row) => publicUser(row, ctx.coarsen, ctx.config.publicBaseUrl));
  return ok(pagedResult(rows, result.total, page));
};

/**
 * A greeting: at most one per pair and calendar day, only to another registered user who has not
 * blocked the caller. Answers the free gift that comes with it; the app then gives it (gift_log/add).
 */
const das: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = requiredInt(req.params, 'uid', { min: 1, error: 'userNotFound' });
  if (uid === user.id) fail('greetSelf');
  const greeted = await existingUser(ctx.db, uid);
  if (!greeted) fail('userNotFound');
  if (greeted.gender === 0) fail('greetUnregistered');
  if (await isBlocked(ctx.db, uid, user.id)) fail('greetBlocked');
  await checkGreetAllowed(ctx.db, uid, user.id);
  const gift = await greetingGift(ctx.db);
  if (!gift) fail('noFreeGift');
  const now = formatWireTime();
  const recorded = await ctx.db
    .insertInto('das')
    .values({ user_id: user.id, uid, day: now.slice(0, 10), create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'uid', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!recorded) fail('greetRepeated');
  return ok({ id: gift.id, title: gift.title, pic: gift.pic });
};

/** Reports this close to the stored position are the same place (GPS jitter): the position stays. */
const SAME_PLACE_METRES = GRID_METRES / 4;

/**
 * Whether a report may move the stored position: not faster than a plane flies since the account's
 * last accepted move, and not more often than the limit. Fine-grained moves are what a prober needs to
 * place a reference account; a phone reports at most on each home screen load.
 */
async function mayMove(ctx: ServerContext, user: UserRow, to: Position): Promise<'same' | 'move' | 'ignore'> {
  const { moves, windowMs, maxKmh } = ctx.config.locationLimits;
  const key = `move:${user.id}`;
  if (user.lon !== null && user.lat !== null) {
    const metres = greatCircleMetres(user.lat, user.lon, to.lat, to.lon);
    if (metres < SAME_PLACE_METRES) return 'same';
    const last = await ctx.loginLimiter.latest(key, windowMs);
    if (last !== null && metres / 1000 > (maxKmh * Math.max(Date.now() - last, 1)) / 3_600_000) {
      return 'ignore';
    }
  }
  return (await ctx.loginLimiter.reserve([{ key, max: moves, windowMs }])) ? 'move' : 'ignore';
}

/**
 * Sent by the home screen also before sign-in: then nothing is stored and nothing asks to sign in. A
 * move past the limits is answered as usual and not stored, city included.
 */
const updateLocation: Action = async (req, ctx) => {
  const user = await req.user();
  if (!user) return ok(null);
  const city = optionalText(req.params, 'city', { max: 32, tooLong: 'cityTooLong' });
  const position = parseLonLat(req.params.lon_lat);
  if (!position) fail('locationInvalid');
  const decision = await mayMove(ctx, user, position);
  const moved =
    decision === 'move'
      ? {
          lon: position.lon,
          lat: position.lat,
          ...publicPosition(ctx.coarsen, user.id, position.lon, position.lat),
        }
      : {};
  await ctx.db
    .updateTable('user')
    .set({ ...moved, active_time: formatWireTime(), ...(city && decision !== 'ignore' ? { city } : {}) })
    .where('id', '=', user.id)
    .execute();
  return ok(null);
};

/** Sign-out: ends the caller's session, its token and the IM sockets signed in with it. */
const logout: Action = async (req, ctx) => {
  const signedIn = await req.session();
  if (!signedIn) return needLogin();
  await revokeSession(ctx.db, ctx.sessions, signedIn);
  return ok(null);
};

export const userActions: Actions = {
  login,
  reg_set: regSet,
  my,
  show,
  list,
  update_location: updateLocation,
  das,
  // The signed-in app's own IM signature (the key never leaves the server).
  sig: userSig,
  logout,
  profile: userProfile,
  qmd: userQmd,
};
