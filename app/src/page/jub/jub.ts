import { PageBase } from '../../mixins/page-base';

export class JubPage extends PageBase {}
