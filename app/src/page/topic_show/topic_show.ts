import { PageBase } from '../../mixins/page-base';

export class TopicShowPage extends PageBase {}
