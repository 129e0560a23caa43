import { PageBase } from '../../mixins/page-base';

export class RechargePage extends PageBase {}
