// Founding a family: the server record first, then its IM group (public, joined by the owner's
// approval, id = the family id in decimal); then the family's page takes the form's place. A press of
// "创建" while one is on its way does nothing, so two quick presses never found two families.
import { isSuccess } from '../../api/client';
import { PageBase } from '../../mixins/page-base';

export const FAMILY_TEXT_MAX = 100;
export const FAMILY_TITLE_MAX = 20;
export const FOUNDED_TEXT = '家族创建成功';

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
      this._msg(FOUNDED_TEXT);
      // Replaced, so that back from the family's page does not return to a spent form.
      this._redirect(`/page/family_show/family_show?id=${encodeURIComponent(String(id))}`);
    } finally {
      this.busy = false;
    }
  }
}
