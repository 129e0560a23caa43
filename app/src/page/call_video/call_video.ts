// The video call room: the audio room's twin with the camera: the own preview, the other side's
// picture once known, and the camera switch in place of the audio route.
import type { RtcRoomClient } from '../../rtc/client';
import { CallRoom } from '../call_audio/call-room';

export class CallVideoPage extends CallRoom {
  is_front = true;
  protected readonly scene = 'videoCall' as const;
  protected readonly streamEvent = 'onUserVideoAvailable' as const;

  protected startLocal(): void {
    this.quietly('startLocalPreview', () => this.trtcCloud?.startLocalPreview(true));
    this.quietly('startLocalAudio', () => this.trtcCloud?.startLocalAudio());
  }

  protected stopLocal(client: RtcRoomClient): void {
    this.quietly('stopLocalAudio', () => client.stopLocalAudio());
    this.quietly('stopLocalPreview', () => client.stopLocalPreview());
  }

  /** Front and back camera in turn. */
  _switch_camera(): void {
    this.is_front = !this.is_front;
    this.quietly('switchCamera', () => this.trtcCloud?.switchCamera(this.is_front));
  }
}
