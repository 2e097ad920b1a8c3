/*
 * Runs districtOf over one table of addresses, each row with the district expected from it. The
 * rows cover empty and missing input, addresses that name a district after the city, and addresses
 * that must fall back to 其他. No row depends on another, so a new case can be added anywhere.
 */
import { describe, expect, it } from 'vitest';
import { districtOf } from './districtOf';

describe('districtOf', () => {
  // Both parts around the city's 市 need at least one character: in 北京市区 the 区 is taken as the name
  // and no suffix is left, so the result is 其他.
  it.each([
    { description: 'empty address', address: '', expected: '其他' },
    { description: 'absent address', address: null, expected: '其他' },
    { description: 'undefined address', address: undefined, expected: '其他' },
    { description: 'municipality with district', address: '北京市朝阳区建国路88号', expected: '朝阳区' },
    {
      description: 'municipality, longer district name',
      address: '上海市浦东新区世纪大道100号',
      expected: '浦东新区',
    },
    { description: 'province, city, district', address: '广东省深圳市南山区科技园', expected: '南山区' },
    { description: 'province, city, county', address: '河北省保定市涞水县三坡镇', expected: '涞水县' },
    { description: 'county-level city', address: '江苏省苏州市昆山市前进西路', expected: '昆山市' },
    { description: 'banner', address: '内蒙古自治区呼伦贝尔市陈巴尔虎旗巴彦库仁镇', expected: '陈巴尔虎旗' },
    { description: 'no city at all', address: '朝阳区建国路88号', expected: '其他' },
    { description: 'city with nothing after it', address: '北京市', expected: '其他' },
    { description: 'city directly followed by a suffix char only', address: '北京市区', expected: '其他' },
    { description: '市 as the first character', address: '市朝阳区', expected: '其他' },
    { description: 'no suffix after the city', address: '北京市建国路88号', expected: '其他' },
    { description: 'province without a city', address: '河北省涞水县', expected: '其他' },
    { description: 'plain Latin text', address: 'Main Street 1', expected: '其他' },
  ])('$description: $address → $expected', ({ address, expected }) => {
    expect(districtOf(address)).toBe(expected);
  });
});
