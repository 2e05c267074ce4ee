/**
 * The home regions the profile accepts: a province, city and district of the region list
 * the app's picker shows (@vant/area-data), joined by "-" as the picker's pick is; or the
 * value the profile screen used to start from, which older records carry.
 */
import { areaList } from '@vant/area-data';
import { regionText } from '../../../protocol/profile.js';

const OLD_START_HOME = '北京市-市辖区-西城区';

let known: Set<string> | null = null;

function regionTexts(): Set<string> {
  if (known) return known;
  const texts = new Set<string>([OLD_START_HOME]);
  for (const [code, district] of Object.entries(areaList.county_list)) {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`];
    const city = areaList.city_list[`${code.slice(0, 4)}00`];
    if (province && city) texts.add(regionText([province, city, district]));
  }
  return (known = texts);
}

export const isKnownRegion = (home: string): boolean => regionTexts().has(home);
