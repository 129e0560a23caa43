import { PageBase } from '../../mixins/page-base';

export const EMPTY_TEXT = '暂无数据~';

/** The empty state of a list. */
export class EmptyWidget extends PageBase {
  _text(own?: string): string {
    return own || EMPTY_TEXT;
  }
}
