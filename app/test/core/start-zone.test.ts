// The zone of the server's times at start-up: a zone from the build takes effect once checked, an
// unknown one is logged and changes nothing, and the default, in effect already, is not checked
// again (that builds a zone formatter, slow on a phone's first screen, which shows no times).
import { describe, expect, it, vi } from 'vitest';
import { wireTimeZone } from '@velnari/protocol/wire-time';
import { createAppContext } from '../../src/App/boot';
import { appConfig } from '../../src/App/config';
import { webPlatform } from '../fakes';

const platform = (logs: unknown[][]) => webPlatform({ log: (...a: unknown[]) => logs.push(a) });

describe('the zone of server times at start-up', () => {
  it('checks only a zone other than the default, and keeps the zone when one is unknown', () => {
    const logs: unknown[][] = [];
    const formatters = vi.spyOn(Intl, 'DateTimeFormat');
    createAppContext(platform(logs), appConfig('', 'Asia/Shanghai'));
    expect(formatters).not.toHaveBeenCalled();
    formatters.mockRestore();
    expect(wireTimeZone()).toBe('Asia/Shanghai');

    createAppContext(platform(logs), appConfig('', 'Europe/Berlin'));
    expect(wireTimeZone()).toBe('Europe/Berlin');
    createAppContext(platform(logs), appConfig('', 'Mars/Olympus_Mons'));
    expect(wireTimeZone()).toBe('Europe/Berlin');
    expect(logs.map((l) => l.slice(0, 2))).toEqual([
      ['unknown time zone; server times read as', 'Europe/Berlin'],
    ]);
    // Back to the default from another zone.
    createAppContext(platform(logs), appConfig('', 'Asia/Shanghai'));
    expect(wireTimeZone()).toBe('Asia/Shanghai');
  });
});
