import { PageBase } from '../../mixins/page-base';

export class MyPage extends PageBase {}
