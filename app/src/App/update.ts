// The update check at launch: asks the server whether a newer version exists and offers it. The
// package is fetched and its SHA-256 compared with the one the server named before it is handed on
// to be installed: a changed package (a compromised download host, a tampering network) is refused.
// Nothing here may hold up start-up: every failure is only logged.
import type { UpdateAppData, UpdateAppRequest } from '@velnari/protocol';
import type { AppContext } from './context';

export const UPDATE_DIALOG = {
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  cancelText: '暂不升级',
  confirmText: '立即升级',
} as const;

export const UPDATE_REFUSED = '安装包校验失败，已取消升级';

const SHA256 = /^[0-9a-f]{64}$/;

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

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
    const url = typeof data.url === 'string' ? data.url : '';
    const expected = typeof data.sha256 === 'string' ? data.sha256.toLowerCase() : '';
    if (!url || !SHA256.test(expected)) {
      ctx.log('update offered without a package hash; ignored');
      return;
    }
    if (!(await ctx.ui.confirm({ ...UPDATE_DIALOG }))) return;
    const bytes = await ctx.device.downloadPackage(url);
    if ((await sha256Hex(bytes)) !== expected) {
      ctx.ui.toast(UPDATE_REFUSED);
      ctx.log('update package refused: its SHA-256 differs from the offered one');
      return;
    }
    ctx.device.installPackage(bytes, url);
  } catch (error) {
    ctx.log('update check failed', error);
  }
}
