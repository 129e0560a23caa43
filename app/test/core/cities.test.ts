/*
 * Checks the path from a browser position to a city name. A WGS-84 position is shifted to GCJ-02,
 * and the nearest centre in a fixed table gives the name, or an empty string when no centre is
 * near enough. The table is checked first because the lookup can only be as good as its rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CITIES, nearestCity } from '../../src/platform/web/cities';
import { fromWgs84 } from '../../src/platform/web/locate';
import { WebDevice } from '../../src/platform/web/device';

describe('the city table', () => {
  it('covers the prefecture-level cities, municipalities and SARs, once each, inside China', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(340);
    // A repeated name would shrink the set below the length of the table.
    expect(new Set(CITIES.map(([name]) => name)).size).toBe(CITIES.length);
    for (const [name, lon, lat] of CITIES) {
      expect(name).toMatch(/(市|州|盟|地区|林区|县|特别行政区)$/);
      // The box also catches swapped coordinates: longitudes start above 73 and latitudes end
      // below 54, so a swapped pair fails.
      expect(lon).toBeGreaterThan(73);
      expect(lon).toBeLessThan(136);
      expect(lat).toBeGreaterThan(15);
      expect(lat).toBeLessThan(54);
    }
    for (const name of [
      '北京市',
      '上海市',
      '天津市',
      '重庆市',
      '广州市',
      '深圳市',
      '香港特别行政区',
      '澳门特别行政区',
    ]) {
      expect(CITIES.some(([n]) => n === name)).toBe(true);
    }
  });
});

describe('nearestCity', () => {
  // Futian and Tsim Sha Tsui lie only about a quarter of a degree apart in latitude, so these rows
  // show that close neighbours are told apart.
  it.each([
    ['Tiananmen', 116.4039, 39.9151, '北京市'],
    ['the Bund', 121.4905, 31.2416, '上海市'],
    ['Tianhe, Guangzhou', 113.3245, 23.1291, '广州市'],
    ['Futian, Shenzhen', 114.0553, 22.5434, '深圳市'],
    ['Tsim Sha Tsui', 114.1722, 22.2988, '香港特别行政区'],
    ['West Lake, Hangzhou', 120.1485, 30.2425, '杭州市'],
    ['Chunxi Road, Chengdu', 104.0817, 30.6578, '成都市'],
    ['Jiefangbei, Chongqing', 106.5776, 29.5576, '重庆市'],
    ['Urumqi', 87.6168, 43.8256, '乌鲁木齐市'],
    ['Lhasa', 91.1409, 29.6456, '拉萨市'],
  ])('%s → %s', (_place, lon, lat, city) => {
    expect(nearestCity(lon, lat)).toBe(city);
  });

  it.each([
    ['Paris', 2.35, 48.86],
    ['Tokyo', 139.69, 35.69],
    ['the middle of the Pacific', -150, 0],
  ])('gives no city for %s, farther than 300 km from every centre', (_place, lon, lat) => {
    // Far away means an empty string, not the least distant city.
    expect(nearestCity(lon, lat)).toBe('');
  });
});

describe('WebDevice.getLocation', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubGeolocation(
    outcome: { coords: { longitude: number; latitude: number } } | { code: number; message: string },
  ) {
    vi.stubGlobal('navigator', {
      geolocation: {
        // Calls back at once, with success or failure depending on whether the outcome carries
        // coords.
        getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
          'coords' in outcome ? ok(outcome) : fail(outcome),
      },
    });
  }

  it('turns the browser position (WGS-84) into GCJ-02 with its city', async () => {
    stubGeolocation({ coords: { longitude: 116.3913, latitude: 39.9075 } });
    const pos = await new WebDevice().getLocation();
    expect(pos.city).toBe('北京市');
    // The shift near Beijing is some hundreds of metres. The lower bounds fail if the position is
    // passed on unconverted (difference 0), the upper ones if it is shifted far too much.
    expect(pos.longitude - 116.3913).toBeGreaterThan(0.003);
    expect(pos.longitude - 116.3913).toBeLessThan(0.01);
    expect(pos.latitude - 39.9075).toBeGreaterThan(0.0005);
    expect(pos.latitude - 39.9075).toBeLessThan(0.005);
  });

  it('rejects when the position is refused', async () => {
    stubGeolocation({ code: 1, message: 'User denied Geolocation' });
    await expect(new WebDevice().getLocation()).rejects.toThrow('User denied Geolocation');
  });

  it('keeps a position outside China as it is, without a city', () => {
    // GCJ-02 applies to China only, so a shift here would falsify the position. Exact equality
    // shows that none is made.
    expect(fromWgs84(2.35, 48.86)).toEqual({ longitude: 2.35, latitude: 48.86, city: '' });
  });
});
