import { PageBase } from '../../mixins/page-base';

export class CircleMyPage extends PageBase {}
