// Reading a free-text address against the area table of the region picker (province, city and
// district names with their six-digit codes): the host reads a locksmith's shop address with it
// to decide which new orders reach them, and the service range screen shows what it understood.
// The table is handed in, so that neither side carries it twice and the client loads it lazily.

/** The area table as the region picker's data gives it: names by six-digit code. */
export interface AreaTable {
  province_list: Readonly<Record<string, string>>;
  city_list: Readonly<Record<string, string>>;
  county_list: Readonly<Record<string, string>>;
}

export interface AreaName {
  code: string;
  name: string;
}

/** What an address was understood to name, from the province down; each level only under the one above. */
export interface UnderstoodRegion {
  province?: AreaName;
  city?: AreaName;
  district?: AreaName;
}

type Level = 0 | 1 | 2;
interface Entry {
  level: Level;
  code: string;
}

/** The code of a district's city ("440305" -> "440300") and province ("440000"). */
export const cityCodeOf = (code: string) => `${code.slice(0, 4)}00`;
export const provinceCodeOf = (code: string) => `${code.slice(0, 2)}0000`;

/**
 * The deepest code understood: the district's, else the city's, else the province's; "" for none.
 * Codes share their leading digits with what contains them, which is what matching relies on.
 */
export function regionCode(region: UnderstoodRegion): string {
  return region.district?.code ?? region.city?.code ?? region.province?.code ?? '';
}

// Suffixes an address may leave out ("广东深圳南山"), longest first. What remains must be two
// characters at least: a one-character name would be found inside too many words.
const SUFFIXES = [
  '特别行政区',
  '维吾尔自治区',
  '壮族自治区',
  '回族自治区',
  '自治区',
  '自治州',
  '自治县',
  '地区',
  '街道',
  '省',
  '市',
  '区',
  '县',
  '盟',
  '旗',
  '镇',
  '乡',
];
/** Entries of the table that stand for a grouping rather than a place, and are never written in an address. */
const GROUPINGS = /直辖|^县$|^市辖区$/;

function shortName(name: string): string | undefined {
  const suffix = SUFFIXES.find((s) => name.endsWith(s));
  const short = suffix ? name.slice(0, -suffix.length) : name;
  return short !== name && short.length >= 2 ? short : undefined;
}

interface Index {
  names: Map<string, Entry[]>;
  longest: number;
}
const indexes = new WeakMap<AreaTable, Index>();

function indexOf(table: AreaTable): Index {
  let index = indexes.get(table);
  if (index) return index;
  const names = new Map<string, Entry[]>();
  let longest = 0;
  const add = (name: string, entry: Entry) => {
    const list = names.get(name) ?? [];
    list.push(entry);
    names.set(name, list);
    longest = Math.max(longest, name.length);
  };
  const lists: [Level, Readonly<Record<string, string>>][] = [
    [0, table.province_list],
    [1, table.city_list],
    [2, table.county_list],
  ];
  for (const [level, list] of lists) {
    for (const [code, name] of Object.entries(list)) {
      if (GROUPINGS.test(name)) continue;
      add(name, { level, code });
      const short = shortName(name);
      if (short) add(short, { level, code });
    }
  }
  index = { names, longest };
  indexes.set(table, index);
  return index;
}

/** The names found in the text, leftmost first, each the longest there: "朝阳区" is not also "朝阳". */
function namesIn(text: string, index: Index): Entry[][] {
  const found: Entry[][] = [];
  for (let at = 0; at < text.length; ) {
    let length = Math.min(index.longest, text.length - at);
    for (; length >= 2; length--) {
      const entries = index.names.get(text.slice(at, at + length));
      if (entries) {
        found.push(entries);
        break;
      }
    }
    at += length >= 2 ? length : 1;
  }
  return found;
}

const nameAt = (table: AreaTable, level: Level, code: string): AreaName | undefined => {
  const name = [table.province_list, table.city_list, table.county_list][level][code];
  return name === undefined ? undefined : { code, name };
};

/**
 * What the address names, read left to right as addresses are written (province, city, district):
 * each name found counts when it lies under what was understood before it, is deeper, and names
 * only one place there, the shallowest it can be ("吉林" is the province before it is the city).
 * A name that could be several places (朝阳区 is in Beijing and in Changchun) is passed over until
 * a city says which; a city or district found fills in what contains it. Whatever follows the
 * district (streets, buildings) is not read.
 */
export function readRegion(text: string, table: AreaTable): UnderstoodRegion {
  const index = indexOf(table);
  let code = '';
  let level = -1;
  for (const entries of namesIn(text, index)) {
    if (level === 2) break;
    const under = entries.filter((e) => e.level > level && e.code.startsWith(prefixOf(code, level)));
    if (under.length === 0) continue;
    const shallowest = Math.min(...under.map((e) => e.level));
    const meant = under.filter((e) => e.level === shallowest);
    if (meant.length !== 1) continue;
    code = meant[0].code;
    level = shallowest;
  }
  if (level < 0) return {};
  // A municipality (北京市) is its own one city.
  if (level === 0) {
    const cities = Object.entries(table.city_list).filter(([c, name]) => c.startsWith(code.slice(0, 2)) && !GROUPINGS.test(name));
    if (cities.length === 1 && cities[0][1] === table.province_list[code]) {
      code = cities[0][0];
      level = 1;
    }
  }
  const region: UnderstoodRegion = {};
  const province = nameAt(table, 0, provinceCodeOf(code));
  if (province) region.province = province;
  if (level >= 1) {
    const city = nameAt(table, 1, cityCodeOf(code));
    if (city && !GROUPINGS.test(city.name)) region.city = city;
  }
  if (level === 2) region.district = nameAt(table, 2, code);
  return region;
}

/** The leading digits every place under the code shares: 2 under a province, 4 under a city. */
function prefixOf(code: string, level: number): string {
  return level < 0 ? '' : code.slice(0, level === 0 ? 2 : level === 1 ? 4 : 6);
}

/**
 * What the service range screen says it understood: "已识别：广东省 深圳市 南山区" (a city named
 * like its province written once), or that it understood nothing.
 */
export function regionUnderstanding(region: UnderstoodRegion): string {
  const names = [region.province?.name, region.city?.name, region.district?.name].filter(
    (name, i, all): name is string => name !== undefined && (i === 0 || name !== all[i - 1]),
  );
  return names.length === 0 ? REGION_NOT_UNDERSTOOD : `已识别：${names.join(' ')}`;
}

export const REGION_NOT_UNDERSTOOD = '未能识别省市区，请在地址中写明所在的市和区，否则收不到新订单提醒';
/** Said beside a region understood without its district. */
export const REGION_WITHOUT_DISTRICT = '（未识别出区县：服务范围10公里及以上时接收全市的新订单）';
/** Said before the shop address as the host's geocoder located it: distances are measured from there. */
export const SHOP_LOCATED = '地图定位：';
