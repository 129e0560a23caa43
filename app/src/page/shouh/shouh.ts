import { PageBase } from '../../mixins/page-base';

export class ShouhPage extends PageBase {}
