import { PageBase } from '../../mixins/page-base';

export class CirclePage extends PageBase {}
