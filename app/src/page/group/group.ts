/*
 * A page with no members of its own, behaving exactly as `PageBase`.
 */
import { PageBase } from '../../mixins/page-base';

export class GroupPage extends PageBase {}
