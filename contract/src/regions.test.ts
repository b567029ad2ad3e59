/*
 * Reads sample addresses against the picker's real area table and checks both the sentence shown
 * to the user and the code used for matching. The expected codes therefore depend on that
 * package's data.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { readRegion, regionCode, regionUnderstanding } from './regions.ts';

describe('readRegion', () => {
  // In 吉林长春朝阳区, 吉林 settles on the province (220000), 长春 narrows it to 220100, and only one 朝阳区
  // lies under 2201: 220104.
  it.each([
    ['the full names', '广东省深圳市南山区科技园南区高新南一道9号', '已识别：广东省 深圳市 南山区', '440305'],
    ['names without their suffixes', '广东深圳南山粤海街道', '已识别：广东省 深圳市 南山区', '440305'],
    ['a city and district without the province', '深圳市宝安区西乡街道', '已识别：广东省 深圳市 宝安区', '440306'],
    ['a municipality, its name written once', '北京市朝阳区建国路88号', '已识别：北京市 朝阳区', '110105'],
    ['a municipality alone, which is its own city', '上海市某某路1号', '已识别：上海市', '310100'],
    ['a province named like one of its cities: the province first', '吉林长春朝阳区人民大街', '已识别：吉林省 长春市 朝阳区', '220104'],
    ['a city only', '深圳市福华路', '已识别：广东省 深圳市', '440300'],
    ['a province only', '广东省某某镇', '已识别：广东省', '440000'],
    ['a district in two cities, without the city: not the district', '朝阳区建国路', '未能识别', ''],
    [
      'a street named after another city: what follows the city is not a city',
      '广州市天河区中山大道西',
      '已识别：广东省 广州市 天河区',
      '440106',
    ],
    ['a district of a city other than the one named: not that district', '深圳市朝阳区', '已识别：广东省 深圳市', '440300'],
    ['nothing the table knows', '科技园南区高新南一道9号', '未能识别', ''],
    ['an empty address', '', '未能识别', ''],
  ])('understands %s', (_case, address, said, code) => {
    const region = readRegion(address, areaList);
    // A substring match also accepts a deeper reading, as "已识别：广东省" is contained in "已识别：广东省 深圳市";
    // the exact code below pins the level.
    expect(regionUnderstanding(region)).toContain(said);
    expect(regionCode(region)).toBe(code);
  });
});
