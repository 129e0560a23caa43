import { PageBase } from '../../mixins/page-base';

export class TopicPage extends PageBase {}
