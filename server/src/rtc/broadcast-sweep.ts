// Broadcasts nobody hosts any more. A host whose socket is lost is ended by its own process after
// the grace (connection.ts); this sweep catches what no process is left to notice: a host whose phone
// and server process died together, or a broadcast started and never entered (the app crashed
// between the two). A live broadcast whose host is in no signalling room on a running process, at
// two looks the grace apart, is ended: the same grace as a lost socket gets, so that a host whose
// process died reconnects to another one in time. A broadcast the same host starts meanwhile is a
// row of its own and stays.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { endIfLive, liveBroadcastsStartedBy } from '../services/live.js';
import { broadcastRoom } from './access.js';
import type { RtcRooms } from './rooms.js';

export class BroadcastSweep {
  /** Broadcast id -> when its host was first found absent. */
  private readonly absentSince = new Map<number, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rooms: Pick<RtcRooms, 'present'>,
    private readonly graceMs: number,
  ) {}

  /** One look; answers how many broadcasts it ended. */
  async run(now: number = Date.now()): Promise<number> {
    const live = await liveBroadcastsStartedBy(this.db, new Date(now - this.graceMs));
    const stillLive = new Set(live.map((play) => play.id));
    for (const id of this.absentSince.keys()) if (!stillLive.has(id)) this.absentSince.delete(id);
    let ended = 0;
    for (const play of live) {
      if (await this.rooms.present(broadcastRoom(play.user_id), String(play.user_id))) {
        this.absentSince.delete(play.id);
        continue;
      }
      const since = this.absentSince.get(play.id);
      if (since === undefined) this.absentSince.set(play.id, now);
      else if (now - since >= this.graceMs) {
        this.absentSince.delete(play.id);
        if (await endIfLive(this.db, play.id)) ended++;
      }
    }
    return ended;
  }
}
