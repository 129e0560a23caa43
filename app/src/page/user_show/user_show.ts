import { PageBase } from '../../mixins/page-base';

export class UserShowPage extends PageBase {}
