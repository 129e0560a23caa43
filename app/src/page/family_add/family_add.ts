import { PageBase } from '../../mixins/page-base';

export class FamilyAddPage extends PageBase {}
