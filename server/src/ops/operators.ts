// Operator accounts: made or given a new password only from the command line, never by a request.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../http/password.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const OPERATOR_PASSWORD_MIN = 10;

/** Creates the operator, or sets a new password for an existing one. Answers whether it was created. */
export async function saveOperator(db: Kysely<Database>, name: string, password: string): Promise<boolean> {
  if (!OPERATOR_NAME.test(name)) throw new Error('operator name: 2-32 letters, digits, "_", "." or "-"');
  if ([...password].length < OPERATOR_PASSWORD_MIN)
    throw new Error(`operator password: at least ${OPERATOR_PASSWORD_MIN} characters`);
  const hash = await hashPassword(password);
  const existing = await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst();
  if (existing) {
    await db.updateTable('operator').set({ password: hash }).where('id', '=', existing.id).execute();
    // A new password ends the sessions opened with the old one.
    await db.deleteFrom('ops_session').where('operator_id', '=', existing.id).execute();
    return false;
  }
  await db.insertInto('operator').values({ name, password: hash, create_time: formatWireTime() }).execute();
  return true;
}
