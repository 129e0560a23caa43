import { PageBase } from '../../mixins/page-base';

export class AccountLogPage extends PageBase {}
