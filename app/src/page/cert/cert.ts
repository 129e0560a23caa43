import { PageBase } from '../../mixins/page-base';

export class CertPage extends PageBase {}
