/*
 * Sends positions to the city endpoint of a server built anew for each case and compares the
 * answer's envelope. A point in China yields code 1 with city and province, while a point abroad
 * or a malformed query yields code 0 with a message. The distance function is called directly,
 * without a server.
 */
import { describe, expect, it } from 'vitest';
import type { CityOfPosition } from '@fenlo/contract';
import { distanceKm } from '../src/domain/cityLookup';
import { build } from './helpers';

describe('the city of a position', () => {
  it.each<[string, number, number, string, string]>([
    ['Shenzhen, Futian', 22.541, 114.059, '深圳市', '广东省'],
    ['Guangzhou, Tianhe', 23.135, 113.33, '广州市', '广东省'],
    ['Beijing, Haidian', 39.96, 116.3, '北京市', '北京市'],
    ['Hangzhou, West Lake', 30.25, 120.14, '杭州市', '浙江省'],
    ['Chengdu outskirts', 30.7, 103.9, '成都市', '四川省'],
    ['Lhasa', 29.65, 91.13, '拉萨市', '西藏自治区'],
    ['Kashgar', 39.47, 75.99, '喀什地区', '新疆维吾尔自治区'],
    ['Golmud, far from Delingha', 36.4, 94.9, '海西蒙古族藏族自治州', '青海省'],
    ['Haikou', 20.03, 110.33, '海口市', '海南省'],
  ])('%s is in %s', async (_place, lat, lng, city, province) => {
    const t = await build();
    expect(await t.get<CityOfPosition>(`/api/common/city?lat=${lat}&lng=${lng}`)).toEqual({ code: 1, msg: '', data: { city, province } });
  });

  it.each<[string, number, number]>([
    ['Paris', 48.858, 2.294],
    ['Seoul', 37.566, 126.978],
    ['Pyongyang', 39.03, 125.75],
    ['Hanoi', 21.03, 105.85],
    ['Ulaanbaatar', 47.92, 106.92],
    ['Kathmandu', 27.7, 85.32],
    ['Almaty', 43.24, 76.9],
    ['the Pacific east of Shanghai', 31.0, 128.5],
  ])('refuses a position outside China: %s', async (_place, lat, lng) => {
    const t = await build();
    expect(await t.get(`/api/common/city?lat=${lat}&lng=${lng}`)).toEqual({ code: 0, msg: '当前位置不在中国境内，无法获取城市', data: null });
  });

  // One query per way to fail: a latitude beyond 90, a value that is no number, a missing
  // longitude, and no parameters at all.
  it.each(['lat=91&lng=0', 'lat=abc&lng=114', 'lat=22.5', ''])('answers a refusal in the envelope for a bad position (%s)', async (query) => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url: `/api/common/city?${query}` });
    expect(res.statusCode).toBe(200);
    const body = JSON.parse(res.body) as { code: number; msg: string; data: unknown };
    expect(body.code).toBe(0);
    // Asks for at least one Chinese character, so a validator's default English text would fail
    // here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('measures great circles', () => {
    // Beijing to Shanghai is about 1067 km.
    expect(distanceKm(39.904, 116.407, 31.23, 121.474)).toBeGreaterThan(1050);
    expect(distanceKm(39.904, 116.407, 31.23, 121.474)).toBeLessThan(1080);
    // toBe compares with Object.is, so a NaN from rounding at equal points fails too.
    expect(distanceKm(22.5, 114, 22.5, 114)).toBe(0);
  });
});
