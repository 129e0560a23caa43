// A chat's pop-ups are flags on its screen; each closes on the phone's back before the screen does.
import { useBackClose } from '../../components/use-back-close';

export function useRoomPopups<T extends object>(page: T, ...flags: (keyof T & string)[]): void {
  for (const flag of flags)
    useBackClose(
      () => Boolean(page[flag]),
      () => ((page as Record<string, unknown>)[flag] = false),
    );
}
