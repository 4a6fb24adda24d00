// The province and city lists of the city page, built from the area data package.
import { areaList } from '@vant/area-data'

export interface CityEntry {
  label: string
  areaCode: string
}
export interface ProvinceEntry extends CityEntry {
  children: CityEntry[]
}

/** Provinces in code order, each with its cities; the second list holds the same cities per province. */
export function buildAreas(): { provinces: ProvinceEntry[]; cities: CityEntry[][] } {
  const provinces: ProvinceEntry[] = Object.entries(areaList.province_list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([areaCode, label]) => ({ label, areaCode, children: [] }))
  const byPrefix = new Map(provinces.map((p) => [p.areaCode.slice(0, 2), p]))
  for (const [areaCode, label] of Object.entries(areaList.city_list).sort(([a], [b]) => a.localeCompare(b))) {
    byPrefix.get(areaCode.slice(0, 2))?.children.push({ label, areaCode })
  }
  return { provinces, cities: provinces.map((p) => p.children) }
}
