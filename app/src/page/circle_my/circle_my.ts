import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import { MOMENT_APPEND } from '../../pages/circle/circle';

/** The signed-in user's own moments, with a link to posting. */
export class CircleMyPage extends PageBase {
  override datas = makeDatas({ url: 'circle/list', add: { scene: 'my', append: MOMENT_APPEND } });

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._load(1);
  }

  get is_empty(): boolean {
    return !this.datas.data.length && this.datas.status !== -1;
  }

  _add(): void {
    this._to_url('/page/circle_add/circle_add');
  }

  /** A moment its author deleted leaves the list at once instead of waiting for the next load. */
  _deleted(index: number): void {
    this.datas.data.splice(index, 1);
  }
}
