// The IM settings: the application id and the signing key. The key comes from IM_SECRET_KEY or,
// when that is unset, is made once and kept in the database like the other generated secrets.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ensureSetting } from '../db/settings.js';
import type { SigKey } from './sig.js';

import { DEFAULT_IM_SDK_APP_ID, IM_SECRET_KEY_FORMAT } from '../config.js';

export const IM_SECRET_KEY_SETTING = 'im_secret_key';

/** The settings as the server configuration carries them (`null` key: use the stored one). */
export interface ImConfig {
  imSdkAppId: number;
  imSecretKey: string | null;
}

export async function resolveImSettings(db: Kysely<Database>, config: Partial<ImConfig>): Promise<SigKey> {
  const sdkAppId = config.imSdkAppId ?? DEFAULT_IM_SDK_APP_ID;
  let secretKey = config.imSecretKey ?? null;
  if (secretKey === null) {
    secretKey = await ensureSetting(db, IM_SECRET_KEY_SETTING, () => randomBytes(32).toString('hex'));
  }
  if (!IM_SECRET_KEY_FORMAT.test(secretKey)) throw new Error('The IM secret key must be 64 hex characters.');
  return { sdkAppId, secretKey: secretKey.toLowerCase() };
}
