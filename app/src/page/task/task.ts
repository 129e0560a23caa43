import { isSuccess } from '../../api/client';
import { PageBase, type Query } from '../../mixins/page-base';

export interface Task {
  id: number;
  type: number;
  title: string;
  text: string;
  jewel: number;
  url: string;
  is_done: number;
}

/** Newbie and daily tasks, each with its reward and the way to the screen where it is done. */
export class TaskPage extends PageBase {
  tasks: Task[] = [];
  private shown = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  /** Back from the screen where a task is done: the list says whether it now is. */
  override onShow(): void {
    if (this.shown) void this._get_tasks();
    this.shown = true;
  }

  _init_data(): void {
    void this._get_tasks();
    void this._get_banners(3);
  }

  async _get_tasks(): Promise<void> {
    const res = await this.post('user_task/list', {
      limit: 100,
      status: 1,
      order: { type: 'asc', id: 'asc' },
      append: ['is_done'],
    });
    const rows = (res.data as { data?: unknown } | null)?.data;
    if (isSuccess(res) && Array.isArray(rows)) this.tasks = rows as Task[];
  }

  get newbie(): Task[] {
    return this.tasks.filter((task) => Number(task.type) === 1);
  }

  get daily(): Task[] {
    return this.tasks.filter((task) => Number(task.type) === 2);
  }

  /** The task's name; its id is the server's, not the user's. */
  _title(task: Task): string {
    return String(task.title ?? '');
  }

  _reward(task: Task): string {
    return `+${task.jewel}钻石`;
  }

  _done(task: Task): boolean {
    return Number(task.is_done) === 1;
  }

  /** "去完成": the task's screen; a done task does nothing. */
  _go(task: Task): void {
    if (this._done(task)) return;
    this._to_url(`/${String(task.url ?? '').replace(/^\/+/, '')}`);
  }
}
