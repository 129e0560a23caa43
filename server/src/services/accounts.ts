// Creating accounts: the user row with its own invitation code, and its profile row.
import { randomInt } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database, NewUser, ProfileTable, UserRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/** Invitation codes: no 0/O or 1/I, so they can be read out and typed without mistakes. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;

export function randomInviteCode(pick: (n: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[pick(CODE_ALPHABET.length)];
  return code;
}

export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export type AccountValues = Omit<NewUser, 'code' | 'create_time' | 'active_time'> &
  Partial<Pick<NewUser, 'code' | 'create_time' | 'active_time'>>;
export type ProfileValues = Omit<Insertable<ProfileTable>, 'user_id'>;

/**
 * Inserts a user with a fresh invitation code and a profile row with defaults (or the given facts).
 * A clash on the user name is thrown to the caller; a clash on the code is retried with another code.
 */
export async function createAccount(
  db: Kysely<Database>,
  values: AccountValues,
  profile: ProfileValues = {},
): Promise<UserRow> {
  const now = formatWireTime();
  for (let attempt = 0; ; attempt++) {
    const code = values.code ?? randomInviteCode();
    const insert = async (trx: Kysely<Database>) => {
      const user = await trx
        .insertInto('user')
        .values({ create_time: now, active_time: now, ...values, code })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('profile')
        .values({ ...profile, user_id: user.id })
        .execute();
      return user;
    };
    try {
      // Inside a caller's transaction the rows join it; otherwise they get one of their own.
      return db.isTransaction ? await insert(db) : await db.transaction().execute(insert);
    } catch (error) {
      if (!isUniqueViolation(error) || values.code !== undefined || attempt >= 5) throw error;
      const nameTaken = await db
        .selectFrom('user')
        .select('id')
        .where('user_name', '=', values.user_name)
        .executeTakeFirst();
      if (nameTaken) throw error;
    }
  }
}
