import { PageBase } from '../../mixins/page-base';

export class LvsPage extends PageBase {}
