import { PageBase } from '../../mixins/page-base';

export class GetCallPage extends PageBase {}
