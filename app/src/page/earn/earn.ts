import { PageBase } from '../../mixins/page-base';

export class EarnPage extends PageBase {}
