import { PageBase } from '../../mixins/page-base';

export class TaskPage extends PageBase {}
