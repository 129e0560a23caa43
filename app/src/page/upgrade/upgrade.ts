import { PageBase } from '../../mixins/page-base';

export class UpgradePage extends PageBase {}
