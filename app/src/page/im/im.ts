import { PageBase } from '../../mixins/page-base';

export class ImPage extends PageBase {}
