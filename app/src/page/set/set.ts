import { PageBase } from '../../mixins/page-base';

export class SetPage extends PageBase {}
