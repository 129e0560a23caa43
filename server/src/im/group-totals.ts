// The unread totals of a group's members after its messages. A group message goes out as one frame
// for every member; the new totals follow as `unread` pushes, read after the commit and off the
// message's path. Every process reads them for its own sockets when it hears of a group message
// (its own or another process's), so a member's totals come from one process's reads only and are
// put in order there.
//
// A process reads only the members that have a socket here: the notice carries the group's size,
// and a group larger than this process's signed-in users is read for those users alone (four
// processes would otherwise each read every member of a family). A member whose socket signs in
// while such a read is under way is not in it, and is read again right after it.
//
// A busy group's totals wait for its next message (at most RIDE_MS) and go out in the turn that
// hands that message to the sockets: a member's socket then writes the message and its total at
// once, instead of a second write for the total, and a family's pushes no longer hold up a fan-out.
//
// Per group at most one read runs at a time; what commits meanwhile is covered by one more read
// after it, and reads of one group are spaced (minGap), so a busy group costs a bounded number of
// reads and frames a second. A quiet group's first message gets its totals at once.
import { CompiledQuery } from 'kysely';
import { CONV_GROUP } from '@velnari/protocol/im';
import type { Dialect } from '../db/connection.js';
import { userTopic, type ImBus } from './bus.js';
import { unreadFrame } from './delivery.js';
import type { ImDb } from './schema.js';

/** Where a process tells every process (itself too) that a group's totals changed. */
export const GROUP_TOTALS_TOPIC = 'x:group-unread';
/** A recount of one user (they read something): older reads must not land after it. */
const RECOUNT = 'recount\t';
/** Up to this many members ride on the notice, so a process without their sockets reads nothing. */
const NAMED_MEMBERS = 64;

/**
 * The spacing between two reads of one group: a read costs a few microseconds a member (about
 * 35 ms for 10,000 on PostgreSQL), so 0.1 ms a member keeps one group's reads to a few per cent
 * of a database connection per process; a family of 10,000 gets its badges refreshed once a
 * second, a chat of a few members at once.
 */
export const GAP_PER_MEMBER_MS = 0.1;
/** Members' totals looked at in one turn of the event loop (see read). */
const PUSH_SLICE = 500;
const LOCAL_SWEEP_MIN = 1024;
/** How long a busy group's totals wait for its next message, to go out with it. */
export const RIDE_MS = 100;
export const MAX_GAP_MS = 1000;

interface GroupState {
  /** When the last read started (ms, performance.now). */
  lastStart: number;
  /** The group's size as last read. */
  members: number;
  running: boolean;
  /** A message committed since the last read started. */
  dirty: boolean;
  /** The last read failed: the next waits the longest spacing. */
  failed: boolean;
  /** The members the last notice named (a small group's). */
  named?: string[];
  /** Wakes the read whose totals wait for the group's next message. */
  ride?: () => void;
  timer?: NodeJS.Timeout;
}

export interface GroupTotalsOptions {
  /** Per-member spacing of one group's reads (ms); tests set it. */
  gapPerMemberMs?: number;
  maxGapMs?: number;
  /**
   * How the totals are read (of the given members only, when there is a list); tests hold a read
   * back with it.
   */
  read?: (groupID: string, users?: readonly string[]) => Promise<Map<string, number>>;
  log?: { warn(obj: object, msg: string): void };
}

/** The totals refresher of one process. */
export class GroupTotals {
  private readonly groups = new Map<string, GroupState>();
  /** Numbers the reads (and recounts) of this process in the order they start. */
  private serial = 0;
  private inFlight = 0;
  /** Per user, the number of the newest read or recount that set the total their sockets have. */
  private readonly delivered = new Map<string, number>();
  private readonly unsubscribe: () => void;
  private readonly gapPerMember: number;
  private readonly maxGap: number;
  private closed = false;
  private readonly reads = new Set<Promise<void>>();
  /** Users signed in here lately; those with no socket here any more drop out at the next read. */
  private readonly local = new Set<string>();
  /** The size at which `local` is swept of users gone, for a process that reads no large group. */
  private sweepAt = LOCAL_SWEEP_MIN;
  /** Per read of some members only, who signed in here since its list was taken. */
  private readonly joining = new Set<string[]>();
  /** Reads done since start (tests, the benchmark). */
  readonly stats = { reads: 0, dropped: 0 };

  constructor(
    private readonly db: ImDb,
    private readonly dialect: Dialect,
    private readonly bus: ImBus,
    private readonly options: GroupTotalsOptions = {},
  ) {
    this.gapPerMember = options.gapPerMemberMs ?? GAP_PER_MEMBER_MS;
    this.maxGap = options.maxGapMs ?? MAX_GAP_MS;
    this.unsubscribe = bus.subscribe(GROUP_TOTALS_TOPIC, (packet) => {
      const text = typeof packet.text === 'function' ? packet.text() : packet.text;
      if (text) this.heard(text);
    });
  }

  /** Resolves once every process hears what this one publishes (a bus between processes). */
  async ready(): Promise<void> {
    await this.bus.whenSubscribed?.(GROUP_TOTALS_TOPIC);
  }

  /** A counted message of the group has committed: every process refreshes its members' totals. */
  committed(groupID: string, members: readonly string[]): void {
    const named = members.length > 0 && members.length <= NAMED_MEMBERS ? `\t${members.join('\t')}` : '';
    this.bus.publish(GROUP_TOTALS_TOPIC, { text: `${groupID}\t${members.length}${named}` });
  }

  /** Users kept as signed in here (tests). */
  get usersHere(): number {
    return this.local.size;
  }

  /** A socket of the user listens here now (called once it has subscribed). */
  signedIn(userID: string): void {
    this.local.add(userID);
    if (this.local.size >= this.sweepAt) {
      for (const user of this.local) if (this.bus.listeners(userTopic(user)) === 0) this.local.delete(user);
      this.sweepAt = Math.max(LOCAL_SWEEP_MIN, 2 * this.local.size);
    }
    for (const joined of this.joining) joined.push(userID);
  }

  /**
   * The user's total was recounted and committed, and is about to be pushed to every socket of
   * theirs: a read that started before must not overwrite it, here or in another process.
   */
  recounted(userID: string): void {
    this.bus.publish(GROUP_TOTALS_TOPIC, { text: RECOUNT + userID });
  }

  private heard(text: string): void {
    if (this.closed) return;
    const fields = text.split('\t');
    if (text.startsWith(RECOUNT)) {
      if (this.inFlight > 0) this.delivered.set(fields[1], ++this.serial);
      return;
    }
    const [groupID, size, ...members] = fields;
    if (!groupID) return;
    // A small group's notice names its members: a process holding none of their sockets reads nothing.
    if (members.length > 0 && !members.some((member) => this.bus.listeners(userTopic(member)) > 0)) {
      return;
    }
    this.changed(groupID, Number(size) || 0, members);
  }

  private changed(groupID: string, size: number, named: string[]): void {
    let state = this.groups.get(groupID);
    if (!state) {
      state = { lastStart: -Infinity, members: 0, running: false, dirty: false, failed: false };
      this.groups.set(groupID, state);
    }
    if (size > 0) state.members = size;
    // This message went to this process's sockets in this turn: the waiting totals go with it.
    state.ride?.();
    state.named = named.length > 0 ? named : undefined;
    state.dirty = true;
    if (!state.running && !state.timer) this.next(groupID, state);
  }

  /** Reads now if the spacing allows, else once it does; forgets a group that had nothing new. */
  private next(groupID: string, state: GroupState): void {
    if (this.closed) return;
    if (!state.dirty) {
      this.groups.delete(groupID);
      return;
    }
    if (this.wait(groupID, state)) return;
    state.dirty = false;
    state.running = true;
    const started = performance.now();
    // Its previous read was within two spacings: more of its messages are likely to come soon.
    const busy = started - state.lastStart < 2 * this.gap(state) && this.gap(state) >= 2 * RIDE_MS;
    state.lastStart = started;
    const read = this.read(groupID, state, this.readers(state), busy).finally(() => {
      this.reads.delete(read);
      state.running = false;
      // After the spacing: the read for what came meanwhile, or the group is forgotten.
      if (!this.wait(groupID, state)) this.next(groupID, state);
    });
    this.reads.add(read);
  }

  /** Sets the timer for the group's next turn when the spacing is not over yet. */
  private gap(state: GroupState): number {
    return state.failed ? this.maxGap : Math.min(this.maxGap, state.members * this.gapPerMember);
  }

  private wait(groupID: string, state: GroupState): boolean {
    const wait = state.lastStart + this.gap(state) - performance.now();
    if (wait <= 0 || this.closed) return false;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      this.next(groupID, state);
    }, wait);
    state.timer.unref();
    return true;
  }

  /**
   * The members of the group to read: those of this process's signed-in users when they are fewer
   * than the group (or the notice named them), else all (undefined).
   */
  private readers(state: GroupState): string[] | undefined {
    const here = (user: string) => this.bus.listeners(userTopic(user)) > 0;
    if (state.named) return state.named.filter(here);
    if (state.members === 0 || this.local.size >= state.members) return undefined;
    const users: string[] = [];
    for (const user of this.local) {
      if (here(user)) users.push(user);
      else this.local.delete(user);
    }
    return users;
  }

  private async read(
    groupID: string,
    state: GroupState,
    users: string[] | undefined,
    ride = false,
  ): Promise<void> {
    // Who signs in from here on is not in the list: they are read again after it.
    const joined: string[] = [];
    if (users) this.joining.add(joined);
    try {
      await this.readOnce(groupID, state, users, ride);
    } finally {
      this.joining.delete(joined);
    }
    if (users && joined.length > 0 && !this.closed) {
      const listed = new Set(users);
      const late = [...new Set(joined)].filter((user) => !listed.has(user));
      if (late.length > 0) await this.read(groupID, state, late);
    }
  }

  private async readOnce(
    groupID: string,
    state: GroupState,
    users: string[] | undefined,
    ride: boolean,
  ): Promise<void> {
    const number = ++this.serial;
    this.inFlight++;
    try {
      const totals =
        users?.length === 0
          ? new Map<string, number>()
          : await (this.options.read ?? ((id, some) => memberTotals(this.db, this.dialect, id, some)))(
              groupID,
              users,
            );
      if (this.closed) return;
      this.stats.reads++;
      if (!users) state.members = totals.size;
      state.failed = false;
      // Riding on a message, all go in its turn; else a slice a turn.
      const rode = ride && totals.size > 0 && (await this.nextMessage(state));
      if (this.closed) return;
      let stale = false;
      let pushed = 0;
      for (const [user, total] of totals) {
        // A family's pushes to this process's sockets go a slice a turn: a message's fan-out that
        // comes meanwhile goes out between two slices instead of after all of them.
        if (!rode && ++pushed % PUSH_SLICE === 0) {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.closed) return;
        }
        if ((this.delivered.get(user) ?? 0) > number) {
          // A newer read or a recount got there first; this one may still have seen more (reads
          // overlap), so the group is read once more.
          stale = true;
          continue;
        }
        this.delivered.set(user, number);
        const frame = unreadFrame(total);
        this.bus.publish(userTopic(user), { text: frame.text, frame, local: true });
      }
      if (stale) {
        this.stats.dropped++;
        state.dirty = true;
      }
    } catch (error) {
      if (!this.closed) {
        this.options.log?.warn({ err: error, groupID }, 'group unread totals not read');
        // Committed messages still need their totals: a later turn tries again.
        state.dirty = true;
        state.failed = true;
      }
    } finally {
      // With no read in flight every later one is newer than all before it.
      if (--this.inFlight === 0) this.delivered.clear();
    }
  }

  /** True once the group's next message is out to this process's sockets; false after RIDE_MS. */
  private nextMessage(state: GroupState): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), RIDE_MS);
      const done = (rode: boolean) => {
        clearTimeout(timer);
        state.ride = undefined;
        resolve(rode);
      };
      state.ride = () => done(true);
    });
  }

  /** Stops reading; waits for the reads under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    for (const state of this.groups.values()) {
      clearTimeout(state.timer);
      state.ride?.();
    }
    this.groups.clear();
    await Promise.all([...this.reads]);
  }
}

/**
 * The unread totals of every member of the group as committed so far: the stored total (the row
 * and the raises not folded yet) and the live part of all their groups. Three index lookups a
 * member, whatever the tables' statistics say: joined and aggregated instead, a freshly filled
 * group was planned as nested loops over all members per member (minutes for a thousand).
 */
export async function memberTotals(
  db: ImDb,
  dialect: Dialect,
  groupID: string,
  users?: readonly string[],
): Promise<Map<string, number>> {
  const group = dialect === 'postgres' ? 'cast($1 as varchar)' : '?';
  // Some members only: looked up one by one by the primary key.
  const some = !users
    ? ''
    : dialect === 'postgres'
      ? ` and m."user_id" = any(cast($2 as varchar[]))`
      : ` and m."user_id" in (select "value" from json_each(?))`;
  const result = await db.executeQuery<{ user_id: string; total: number | string }>(
    CompiledQuery.raw(
      `select m."user_id", ` +
        `coalesce((select u."total" from "im_unread" u where u."user_id" = m."user_id"), 0) ` +
        `+ coalesce((select sum(x."n") from "im_unread_delta" x where x."user_id" = m."user_id"), 0) ` +
        `+ coalesce((select sum(g."counted" - c."read_count") from "im_conversation" c ` +
        `join "im_group" g on g."group_id" = c."peer" where c."owner_id" = m."user_id" ` +
        `and c."type" = '${CONV_GROUP}' and c."until_seq" = 0), 0) as "total" ` +
        `from "im_group_member" m where m."group_id" = ${group}${some}`,
      !users ? [groupID] : [groupID, dialect === 'postgres' ? users : JSON.stringify(users)],
    ),
  );
  return new Map(result.rows.map((row) => [row.user_id, Number(row.total)]));
}
