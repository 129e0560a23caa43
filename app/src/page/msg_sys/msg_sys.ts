import { PageBase } from '../../mixins/page-base';

export class MsgSysPage extends PageBase {}
