// RTC_ICE_SERVERS: a JSON list of STUN/TURN servers, checked at start-up.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';

describe('RTC_ICE_SERVERS', () => {
  // The settings are passed in as an object, so no case depends on the real environment. A single
  // address and a list of addresses both come back in the form they were given.
  it('defaults to none and reads STUN and TURN entries', () => {
    expect(loadConfig({}).rtcIceServers).toEqual([]);
    const value = [
      { urls: 'stun:stun.example.org:3478' },
      {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        username: 'u',
        credential: 'p',
      },
    ];
    expect(loadConfig({ RTC_ICE_SERVERS: JSON.stringify(value) }).rtcIceServers).toEqual(value);
  });

  // Apart from the first two rows, each is a proper JSON list with one thing wrong in its entry.
  it.each([
    ['not JSON', 'stun:stun.example.org'],
    ['an object', '{"urls":"stun:a"}'],
    ['no urls', '[{}]'],
    ['an empty list of urls', '[{"urls":[]}]'],
    ['another scheme', '[{"urls":"http://a"}]'],
    ['a number as user name', '[{"urls":"turn:a","username":1}]'],
    ['an unknown field', '[{"urls":"stun:a","secret":"x"}]'],
  ])('refuses %s with a clear message', (_name, raw) => {
    // Loaded twice because each toThrow checks one aspect: first the error class, then the message
    // naming the setting.
    expect(() => loadConfig({ RTC_ICE_SERVERS: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ RTC_ICE_SERVERS: raw })).toThrow(/RTC_ICE_SERVERS must be a JSON array/);
  });
});
