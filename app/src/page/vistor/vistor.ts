import { PageBase } from '../../mixins/page-base';

export class VistorPage extends PageBase {}
