import { PageBase } from '../../mixins/page-base';

export class WithdrawPage extends PageBase {}
