import { PageBase } from '../../mixins/page-base';

export class CircleShowPage extends PageBase {}
