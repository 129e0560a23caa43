import { PageBase } from '../../mixins/page-base';

export class PlayerPage extends PageBase {}
