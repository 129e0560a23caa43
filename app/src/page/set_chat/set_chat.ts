import { PageBase } from '../../mixins/page-base';

export class SetChatPage extends PageBase {}
