import { PageBase } from '../../mixins/page-base';

export class CircleAddPage extends PageBase {}
