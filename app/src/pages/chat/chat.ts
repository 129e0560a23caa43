import { PageBase } from '../../mixins/page-base';

export class ChatPage extends PageBase {}
