/**
 * The region tree built from the published division data (@vant/area-data): provinces, their
 * cities, the cities' districts and counties, in the data's order, in the shape of a stored list
 * answer. Loaded only through `loadRegionTree`, so its table stays out of every other chunk.
 */
import { areaList } from '@vant/area-data';
import type { RegionAnswer, RegionNode } from './regionTree';

function build(): RegionAnswer {
  const node = (code: string, name: string, parentId: number): RegionNode => ({ name, id: Number(code), parentId });
  const byPrefix = (list: Record<string, string>, prefix: string) => Object.entries(list).filter(([code]) => code.startsWith(prefix));
  const data = Object.entries(areaList.province_list).map(([pCode, pName]) => {
    const province = node(pCode, pName, 0);
    province.children = byPrefix(areaList.city_list, pCode.slice(0, 2)).map(([cCode, cName]) => {
      const city = node(cCode, cName, province.id);
      city.children = byPrefix(areaList.county_list, cCode.slice(0, 4)).map(([kCode, kName]) => node(kCode, kName, city.id));
      return city;
    });
    return province;
  });
  return { msg: '操作成功', code: 200, data };
}

export const REGION_TREE: RegionAnswer = build();
