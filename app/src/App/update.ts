// The update check at launch: asks the server whether a newer version exists and offers it. On the
// web the browser downloads the package itself (a native shell would draw its own progress bar).
// Nothing here may hold up start-up: every failure is only logged.
import type { UpdateAppData, UpdateAppRequest } from '@velnari/protocol';
import type { AppContext } from './context';

export const UPDATE_DIALOG = {
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  cancelText: '暂不升级',
  confirmText: '立即升级',
} as const;

export async function checkUpdate(
  ctx: Pick<AppContext, 'config' | 'direct' | 'ui' | 'device' | 'log'>,
): Promise<void> {
  try {
    const question: UpdateAppRequest = {
      version: ctx.config.version,
      version_code: ctx.config.versionCode,
      platform: ctx.device.platform,
    };
    const res = await ctx.direct.post<Partial<UpdateAppData> | null>('index/update_app', question);
    const data = res.data;
    if (!data || Number(data.update) !== 1) return;
    const upgrade = await ctx.ui.confirm({ ...UPDATE_DIALOG });
    if (upgrade && typeof data.url === 'string' && data.url) ctx.ui.openUrl(data.url);
  } catch (error) {
    ctx.log('update check failed', error);
  }
}
