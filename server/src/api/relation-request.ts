// The fields of atten/add and black/add: the other user and what to do.
import { optionalInt, requiredInt, type Params } from '../http/params.js';

export interface RelationRequest {
  uid: number;
  /** 1 on, 0 off, undefined: toggle. */
  type: 0 | 1 | undefined;
}

export function readRelationRequest(params: Params): RelationRequest {
  const uid = requiredInt(params, 'uid', { min: 1, error: 'userNotFound' });
  const type = optionalInt(params, 'type', { min: 0, max: 1, error: 'relationTypeInvalid' });
  return { uid, type: type as 0 | 1 | undefined };
}
