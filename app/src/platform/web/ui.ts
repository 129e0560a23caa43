// Toasts, confirmation dialogs and the page scroll area on the web, through Vant.
import { nextTick } from 'vue';
import type { ConfirmOptions, UiPort } from '../ports';
import type { Navigator } from '../../nav/navigator';

export class WebUi implements UiPort {
  private readonly nav: Navigator;
  /** The scroll container of each mounted screen, by entry key (registered by the shell). */
  private readonly scrollers = new Map<number, HTMLElement>();
  /** The toast comes with its first use, as the dialog does: the sign-in screen shows one only on a refusal. */
  private toaster?: Promise<(typeof import('./toast'))['showToast']>;

  constructor(nav: Navigator) {
    this.nav = nav;
  }

  registerScroller(key: number, element: HTMLElement): void {
    this.scrollers.set(key, element);
  }

  unregisterScroller(key: number): void {
    this.scrollers.delete(key);
  }

  toast(text: string): void {
    // Toasts asked for while it loads show in the order asked, each replacing the one before.
    const loading = (this.toaster ??= import('./toast').then((m) => m.showToast));
    loading.then(
      (showToast) => showToast({ message: text, type: 'text', duration: 1500 }),
      (error: unknown) => {
        // Tried again at the next toast.
        if (this.toaster === loading) this.toaster = undefined;
        console.error('toast not shown:', text, error);
      },
    );
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    // The dialog comes with its first use: no first screen shows one.
    const { showConfirmDialog } = await import('./dialog');
    return showConfirmDialog({
      title: options.title,
      message: options.content,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonText: options.confirmText ?? '确定',
    }).then(
      () => true,
      () => false,
    );
  }

  stopPullDownRefresh(): void {
    this.nav.stopPullDownRefresh();
  }

  pageScrollTo(top: number, durationMs: number): void {
    const key = this.nav.top?.key;
    const element = key === undefined ? undefined : this.scrollers.get(key);
    element?.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' });
  }

  nextTick(fn: () => void): void {
    void nextTick(fn);
  }

  openUrl(url: string): void {
    // A download address: a new tab keeps the app open; a blocked pop-up falls back to this tab.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    else window.location.href = url;
  }
}
