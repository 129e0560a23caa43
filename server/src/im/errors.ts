// Refusals of the IM service: a stable code and the text the client receives.
import { IM_ERROR, type ImErrorName } from '@velnari/protocol/im';

export class ImFailure extends Error {
  override name = 'ImFailure';
  readonly code: number;
  constructor(
    readonly kind: ImErrorName,
    /** Names what was wrong, e.g. the field of a bad argument. */
    detail?: string,
    /** The whole text the client shows, in place of the kind's own (a refusal a hook worded). */
    text?: string,
  ) {
    super(text ?? (detail ? `${IM_ERROR[kind].message}：${detail}` : IM_ERROR[kind].message));
    this.code = IM_ERROR[kind].code;
  }
}

export function refuse(kind: ImErrorName, detail?: string): never {
  throw new ImFailure(kind, detail);
}
