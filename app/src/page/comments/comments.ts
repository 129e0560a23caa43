import { PageBase } from '../../mixins/page-base';

export class CommentsPage extends PageBase {}
