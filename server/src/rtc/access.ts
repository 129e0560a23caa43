// Who may enter which room. A broadcast room "zb_{host id}" takes its host as the only anchor and any
// signed-in user as audience; any other name is a call's `room_id`, which only the call's two parties
// enter, while the call has not ended.
import type { Kysely } from 'kysely';
import type { RtcWireRole } from '@velnari/protocol/rtc';
import type { Database } from '../db/schema.js';
import { CALL_ENDED } from '../services/calls.js';

const BROADCAST_ROOM = /^zb_([1-9]\d{0,15})$/;

/** The signalling room of the host's broadcast. */
export const broadcastRoom = (hostId: number): string => `zb_${hostId}`;

/** The host of a broadcast room, or null for any other room. */
export function broadcastHost(room: string): number | null {
  const broadcast = BROADCAST_ROOM.exec(room);
  return broadcast ? Number(broadcast[1]) : null;
}

/** The role the user enters with, or null when the room refuses them. */
export async function admit(
  db: Kysely<Database>,
  room: string,
  userId: number,
  requested: RtcWireRole | undefined,
): Promise<RtcWireRole | null> {
  const broadcast = BROADCAST_ROOM.exec(room);
  if (broadcast) {
    if (requested !== 'anchor') return 'audience';
    return Number(broadcast[1]) === userId ? 'anchor' : null;
  }
  const call = await db
    .selectFrom('call')
    .select(['from', 'to', 'status'])
    .where('room_id', '=', room)
    .executeTakeFirst();
  if (!call || Number(call.status) === CALL_ENDED) return null;
  return Number(call.from) === userId || Number(call.to) === userId ? 'anchor' : null;
}
