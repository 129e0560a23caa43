// index/update_app: the update checker asks whether a newer app package is offered.
import type { UpdateAppData } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { optionalInt } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

const updateApp: Action = async (req, ctx) => {
  const clientCode = optionalInt(req.params, 'version_code', { min: 0, error: 'versionCodeInvalid' }) ?? 0;
  const { latestAppVersion, latestAppVersionCode, appDownloadUrl, appDownloadSha256, appUpdateNote } =
    ctx.config;
  const data: UpdateAppData = {
    // Never an offer without the package's hash: the app would refuse it anyway.
    update: latestAppVersionCode > clientCode && appDownloadUrl !== '' && appDownloadSha256 !== '' ? 1 : 0,
    version: latestAppVersion,
    version_code: latestAppVersionCode,
    url: appDownloadUrl,
    sha256: appDownloadSha256,
    note: appUpdateNote,
  };
  return ok(data);
};

/** The table name `index` carries actions that belong to the app as a whole. */
export const indexActions: Actions = { update_app: updateApp };
