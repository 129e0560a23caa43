import { PageBase } from '../../mixins/page-base';

export class FamilyPage extends PageBase {}
