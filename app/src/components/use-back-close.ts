// Closing pop-ups on the phone's back. Every pop-up or overlay of the app (a Vant Popup or
// ActionSheet, a picker, the picture viewer, the gift panel) calls `useBackClose` once in its
// `<script setup>`, with what says whether it is open and what closes it:
//
//   useBackClose(() => page.show_filter, () => (page.show_filter = false));
//   useBackClose(() => props.value, () => emit('input', false));
//
// While it is open, the phone's back (browser back) closes it instead of leaving the screen; when
// two are open, the newest closes first. Closing it any other way (a tap on the overlay, a choice, a
// button) needs nothing more: the composable sees it close and removes its back step, so the next
// back leaves the screen. It also lets go when the component unmounts. Pop-ups opened through a
// function (Vant's showImagePreview and the like) use `openBackClose(ctx, close)` and call the
// handle's `close()` from their own close callback.
import { getCurrentInstance, inject, onBeforeUnmount, watch, type WatchSource } from 'vue';
import { useAppContext, PAGE_ENTRY } from '../App/use-page';
import type { AppContext } from '../App/context';
import type { OverlayHandle } from '../nav/overlays';

/** Puts an overlay on the back stack of the screen on show; the handle's `close()` takes it off. */
export function openBackClose(
  ctx: Pick<AppContext, 'nav'>,
  close: () => void,
  owner?: number,
): OverlayHandle {
  return ctx.nav.overlays.open(close, owner ?? ctx.nav.top?.key ?? 0);
}

export function useBackClose(isOpen: WatchSource<boolean | undefined>, close: () => void): void {
  const ctx = useAppContext();
  const owner = inject(PAGE_ENTRY, null)?.key;
  let handle: OverlayHandle | undefined;
  const release = () => {
    handle?.close();
    handle = undefined;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !handle?.open) handle = openBackClose(ctx, close, owner);
      else if (!open) release();
    },
    // Synchronous, so that a tap that closes the pop-up and opens a screen closes it first.
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentInstance()) onBeforeUnmount(release);
}
