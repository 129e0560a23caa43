// Founding a family: the server record first, then its IM group (public, joined by the owner's
// approval, id = the family id in decimal). A press of "创建" while one is on its way does nothing, so
// two quick presses never found two families.
import { isSuccess } from '../../api/client';
import { PageBase } from '../../mixins/page-base';

export const FAMILY_TEXT_MAX = 100;
export const FAMILY_TITLE_MAX = 20;

export class FamilyAddPage extends PageBase {
  override table = 'family';
  override r: Record<string, any> = { title: '', pic: '', text: '', notice: '' };
  /** A founding is on its way. */
  busy = false;

  async _create(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const res = await this.post('family/add', { ...this.r });
      if (!isSuccess(res)) return;
      const id = (res.data as { id?: unknown } | null)?.id;
      try {
        const created = await this.ctx.im.createGroup({
          type: 'Public',
          groupID: String(id),
          name: String(this.r.title ?? ''),
          introduction: String(this.r.text ?? ''),
          notification: String(this.r.notice ?? ''),
          avatar: String(this.r.pic ?? ''),
          joinOption: 'NeedPermission',
          messageForShow: '[创建家族]',
        });
        this.ctx.log('createGroup', created.data.group, created.data.overLimitUserIDList);
      } catch (error) {
        this.ctx.log('createGroup error:', error);
      }
    } finally {
      this.busy = false;
    }
  }
}
