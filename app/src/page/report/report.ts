/*
 * Adds a page class that takes all its behaviour from PageBase.
 */
import { PageBase } from '../../mixins/page-base';

export class ReportPage extends PageBase {}
