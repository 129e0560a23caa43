// "申请加入" of the family page and of the family chat's guest bar: an application to the owner's IM
// group, told to the user in every outcome.
import type { JoinStatus } from '../../im/client';
import type { PageHost } from '../../mixins/page-host';

export const JOIN_TEXT: Record<JoinStatus, string> = {
  WaitAdminApproval: '申请已发送，等待族长同意',
  JoinedSuccess: '已加入家族',
  AlreadyInGroup: '你已经是家族成员',
};
export const JOIN_FAILED = '申请失败，请稍后再试';

/** Applies to the family's group; resolves with the status, or undefined when it failed. */
export async function joinFamily(page: PageHost, familyId: unknown): Promise<JoinStatus | undefined> {
  try {
    const res = await page.ctx.im.joinGroup({ groupID: String(familyId) });
    const status = res.data.status;
    page._msg(JOIN_TEXT[status] ?? JOIN_TEXT.WaitAdminApproval);
    return status;
  } catch (error) {
    page.ctx.log('joinGroup error:', error);
    page._msg(error instanceof Error && error.message ? error.message : JOIN_FAILED);
    return undefined;
  }
}
