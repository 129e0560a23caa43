import { PageBase } from '../../mixins/page-base';

export class GzPage extends PageBase {}
