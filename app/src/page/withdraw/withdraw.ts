import { PageBase } from '../../mixins/page-base';

/** A registered screen without a form: "创建" asks the server, which has no withdrawal open yet. */
export class WithdrawPage extends PageBase {
  override table = 'withdraw';

  async _create(): Promise<void> {
    await this._submit();
  }
}
