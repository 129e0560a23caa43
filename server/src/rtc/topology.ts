// Who holds a peer connection to whom. The rooms ask the topology and never decide it themselves, so
// that a media server (an SFU) can take the place of the direct links later: it would link every
// member to itself instead.
import type { RtcWireRole } from '@velnari/protocol/rtc';

export interface MediaMember {
  userId: string;
  role: RtcWireRole;
}

export interface MediaTopology {
  /** Whether the two members of one room exchange media over a peer connection of their own. */
  linked(a: MediaMember, b: MediaMember): boolean;
}

/**
 * Direct links: every anchor with every other member. In a call (two anchors) that is one peer
 * connection for the pair; in a broadcast it is the host to each viewer, and viewers never link
 * with each other.
 */
export const directLinks: MediaTopology = {
  linked: (a, b) => a.userId !== b.userId && (a.role === 'anchor' || b.role === 'anchor'),
};
