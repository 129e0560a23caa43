import { PageBase } from '../../mixins/page-base';

export class FriendPage extends PageBase {}
