// "新消息设置": sound and vibration of new messages and whether strangers may greet, kept by the
// server. A switch is saved as soon as it flips; a refused save puts it back.
import { isSuccess } from '../../api/client';
import { setNoticeSwitches } from '../../im/new-message-alert';
import { PageBase, type Query } from '../../mixins/page-base';

export type NoticeField = 'sound' | 'vibrate' | 'stranger';

export const NOTICE_ROWS: readonly { field: NoticeField; label: string }[] = [
  { field: 'sound', label: '新消息声音' },
  { field: 'vibrate', label: '新消息振动' },
  { field: 'stranger', label: '允许陌生人打招呼' },
];

export class SetNoticePage extends PageBase {
  settings: Record<NoticeField, number> | null = null;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  async _init_data(): Promise<void> {
    const res = await this.post('notice_set/show');
    if (!isSuccess(res) || typeof res.data !== 'object' || res.data === null) return;
    const data = res.data as Record<string, unknown>;
    this.settings = {
      sound: Number(data.sound) ? 1 : 0,
      vibrate: Number(data.vibrate) ? 1 : 0,
      stranger: Number(data.stranger) ? 1 : 0,
    };
  }

  async _switch(field: NoticeField, on: unknown): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    const before = settings[field];
    settings[field] = on ? 1 : 0;
    const res = await this.post('notice_set/edit', { [field]: settings[field] });
    if (!isSuccess(res)) settings[field] = before;
    setNoticeSwitches(this.ctx, { sound: settings.sound > 0, vibrate: settings.vibrate > 0 });
  }
}
