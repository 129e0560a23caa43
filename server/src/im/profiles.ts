// What the IM service shows of a user: their record's name and picture, and the IM profile they set.
import type { ImResult, UserProfile } from '@velnari/protocol/im';
import { userPicture } from '../http/user-picture.js';
import { userProfile } from './records.js';
import type { ImContext } from './context.js';
import type { ImSession } from './session.js';
import * as check from './validate.js';

export class ImProfiles {
  constructor(private readonly im: ImContext) {}

  async getMyProfile(session: ImSession): Promise<UserProfile> {
    return (await this.find([session.userID])).get(session.userID) as UserProfile;
  }

  async find(userIDs: string[]): Promise<Map<string, UserProfile>> {
    const ids = [...new Set(userIDs)].filter((id) => check.USER_ID.test(id));
    const found = new Map<string, UserProfile>();
    if (ids.length === 0) return found;
    const [im, users] = await Promise.all([
      this.im.db.selectFrom('im_profile').selectAll().where('user_id', 'in', ids).execute(),
      this.im.db
        .selectFrom('user')
        .select(['id', 'nick_name', 'pic', 'city', 'gender'])
        .where('id', 'in', ids.map(Number))
        .execute(),
    ]);
    const imById = new Map(im.map((row) => [row.user_id, row]));
    for (const user of users) {
      const userID = String(user.id);
      const shown = { ...user, pic: userPicture(user.pic, user.gender, this.im.publicBaseUrl) };
      found.set(userID, userProfile({ userID, im: imById.get(userID), user: shown }));
    }
    return found;
  }

  async getUserProfile(args: check.Args): Promise<ImResult<'getUserProfile'>> {
    const ids = check.userIDList(args);
    const profiles = await this.find(ids);
    return ids.flatMap((id) => profiles.get(id) ?? []);
  }

  /**
   * Name and picture come from the user's record: a `nick` or `avatar` given here is left aside (the
   * answer shows what others see), so that the app's own update, which sends them, keeps working.
   */
  async updateMyProfile(session: ImSession, args: check.Args): Promise<ImResult<'updateMyProfile'>> {
    const update = check.profileUpdate(args);
    const me = session.userID;
    const current = await this.im.db
      .selectFrom('im_profile')
      .selectAll()
      .where('user_id', '=', me)
      .executeTakeFirst();
    const row = {
      user_id: me,
      nick: '',
      avatar: '',
      gender: update.gender ?? current?.gender ?? '',
      self_signature: update.selfSignature ?? current?.self_signature ?? '',
      allow_type: update.allowType ?? current?.allow_type ?? '',
      location: update.location ?? current?.location ?? '',
      update_time: this.im.now(),
    };
    const { user_id: _id, ...changes } = row;
    await this.im.db
      .insertInto('im_profile')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
    return (await this.find([me])).get(me) as UserProfile;
  }
}
