// The audio call room: the other side's voice, mute, earpiece or speaker, hang up.
import type { RtcRoomClient } from '../../rtc/client';
import { CallRoom } from './call-room';

export class CallAudioPage extends CallRoom {
  /** The next press of the route button goes to the earpiece. */
  is_big = true;
  protected readonly scene = 'audioCall' as const;
  protected readonly streamEvent = 'onUserAudioAvailable' as const;

  protected startLocal(): void {
    this.quietly('startLocalAudio', () => this.trtcCloud?.startLocalAudio());
  }

  protected stopLocal(client: RtcRoomClient): void {
    this.quietly('stopLocalAudio', () => client.stopLocalAudio());
  }

  /** Earpiece on the first press, speaker on the next, and so on. */
  _route(): void {
    const route = this.is_big ? 'earpiece' : 'speaker';
    this.quietly('setAudioRoute', () => this.trtcCloud?.setAudioRoute(route));
    this.is_big = !this.is_big;
  }
}
