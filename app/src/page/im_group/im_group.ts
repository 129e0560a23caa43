import { PageBase } from '../../mixins/page-base';

export class ImGroupPage extends PageBase {}
