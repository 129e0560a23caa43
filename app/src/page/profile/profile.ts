import { PageBase } from '../../mixins/page-base';

export class ProfilePage extends PageBase {}
