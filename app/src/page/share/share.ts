import { PageBase } from '../../mixins/page-base';

export class SharePage extends PageBase {}
