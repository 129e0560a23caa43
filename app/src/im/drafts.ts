// Messages as they are made on the device, before the service has them: the same for every
// implementation of the IM client.
import {
  MSG_CUSTOM,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  type CustomPayload,
  type ImMessage,
  type ImagePayload,
  type OutgoingMessage,
  type SendableMessageType,
  type SoundPayload,
} from '@velnari/protocol/im';
import {
  clientError,
  newMessageId,
  recordedSeconds,
  type CreateMessageOptions,
  type ImFile,
  type ImUpload,
} from './client';

/**
 * Fills the fields shared by the kinds of message made here, so the callers differ only in type
 * and payload. The conversation id is the type prefix joined directly to the target id, with no
 * separator, so it has to match the prefix tests made elsewhere.
 */
export function draft(
  from: string,
  type: SendableMessageType,
  options: CreateMessageOptions<unknown>,
  payload: ImMessage['payload'],
  nowMs: number,
): ImMessage {
  // Whole seconds, rounded down: 1999 ms gives 1. Both time fields start from this one device
  // reading.
  const seconds = Math.floor(nowMs / 1000);
  return {
    ID: newMessageId(),
    type,
    payload,
    flow: 'out',
    from,
    to: String(options.to),
    conversationID: `${options.conversationType}${options.to}`,
    conversationType: options.conversationType,
    time: seconds,
    clientTime: seconds,
    nick: '',
    avatar: '',
    cloudCustomData: options.cloudCustomData ?? '',
    sequence: 0,
    status: 'unSend',
  };
}

/** Files waiting to be uploaded when their message is sent, by message id. */
export class PendingFiles {
  /**
   * An entry leaves only after a successful upload, so a message whose upload failed can be sent
   * again with its file still here.
   */
  private readonly files = new Map<string, { file: ImFile; kind: 'image' | 'audio' }>();

  text(from: string, options: CreateMessageOptions<{ text: string }>, nowMs: number): ImMessage {
    return draft(from, MSG_TEXT, options, { text: options.payload?.text }, nowMs);
  }

  custom(from: string, options: CreateMessageOptions<Partial<CustomPayload>>, nowMs: number): ImMessage {
    // Absent fields become empty text, so the payload carries three strings even when the caller
    // gave only `data`.
    const p = options.payload ?? {};
    const payload: CustomPayload = {
      data: p.data ?? '',
      description: p.description ?? '',
      extension: p.extension ?? '',
    };
    return draft(from, MSG_CUSTOM, options, payload, nowMs);
  }

  image(from: string, options: CreateMessageOptions<{ file: ImFile }>, nowMs: number): ImMessage {
    const message = draft(from, MSG_IMAGE, options, { imageInfoArray: [] }, nowMs);
    // The file is kept here and not in the message, whose payload has an empty image list until
    // `upload` fills it.
    this.files.set(message.ID, { file: options.payload?.file, kind: 'image' });
    return message;
  }

  audio(from: string, options: CreateMessageOptions<{ file: ImFile }>, nowMs: number): ImMessage {
    const file = options.payload?.file;
    // The length is fixed now, from the recorder's result: 2600 ms gives 3, and a file without a
    // usable duration gives 0. Only the address is left for `upload`.
    const message = draft(from, MSG_SOUND, options, { url: '', second: recordedSeconds(file) }, nowMs);
    this.files.set(message.ID, { file, kind: 'audio' });
    return message;
  }

  /** Uploads the message's file, if it has one still to upload, and puts its address in the payload. */
  async upload(message: ImMessage, upload: ImUpload): Promise<void> {
    const pending = this.files.get(message.ID);
    // Text and custom messages have no entry, nor does a file message already uploaded, so senders
    // can call this for any message.
    if (!pending) return;
    let result;
    try {
      result = await upload(pending.file, pending.kind);
    } catch {
      // The cause is replaced by the client's own error, so callers see one code for any upload
      // failure.
      throw clientError('uploadFailed');
    }
    // An answer without an address counts as a failure too, and is caught before the payload is
    // touched.
    if (!result || typeof result.url !== 'string' || result.url === '') throw clientError('uploadFailed');
    if (pending.kind === 'image') {
      // Both list entries share one address and size and differ only in `type`; a missing width or
      // height becomes 0.
      const info = { imageUrl: result.url, width: result.width ?? 0, height: result.height ?? 0 };
      (message.payload as ImagePayload).imageInfoArray = [
        { ...info, type: 0 },
        { ...info, type: 1 },
      ];
    } else {
      (message.payload as SoundPayload).url = result.url;
    }
    // Done last, once the payload holds the address: a second send then reuses that address and
    // does not upload again.
    this.files.delete(message.ID);
  }
}

/** What goes over the wire of a message made on this device. */
export function outgoing(message: ImMessage): OutgoingMessage {
  // Only the fields listed below are sent; local ones such as `flow`, `status` and `from` stay on
  // the device.
  if (!message || typeof message.ID !== 'string') throw clientError('badMessage');
  return {
    ID: message.ID,
    to: message.to,
    conversationType: message.conversationType as OutgoingMessage['conversationType'],
    type: message.type as SendableMessageType,
    payload: message.payload as OutgoingMessage['payload'],
    cloudCustomData: message.cloudCustomData,
    clientTime: message.clientTime,
  };
}
