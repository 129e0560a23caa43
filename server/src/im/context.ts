import type { Dialect } from '../db/connection.js';
import type { ImBus } from './bus.js';
import type { GroupTotals } from './group-totals.js';
import type { ImHooks } from './hooks.js';
import type { ImDb } from './schema.js';
import type { ImWriter } from './writer.js';

/** What every part of the IM service works with: one of each, made by the service. */
export interface ImContext {
  readonly db: ImDb;
  readonly dialect: Dialect;
  readonly bus: ImBus;
  /** Pushes group members' unread totals after the group's messages. */
  readonly groupTotals: GroupTotals;
  /** Where messages are stored. */
  readonly writer: ImWriter;
  readonly hooks: ImHooks;
  /** Seconds since the epoch. */
  readonly now: () => number;
  /** How long AV chat room messages are kept, in seconds. */
  readonly roomWindowSeconds: number;
  /** Where stored files are served: pictures are shown from there, media messages point there. */
  readonly publicBaseUrl: string;
}
