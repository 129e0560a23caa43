import { PageBase } from '../../mixins/page-base';

export class FamilyShowPage extends PageBase {}
