import type { Db } from '../../db/index.ts'

// The city list (provinces > cities > districts): every area a record names is one of it.

/** Whether the province, its city and the city's district are in the city list and belong together. */
export async function isArea(db: Db, area: { province: string; city: string; district: string }): Promise<boolean> {
  const found = await db
    .selectFrom('cities as province')
    .innerJoin('cities as city', (join) => join.onRef('city.parent_code', '=', 'province.code').on('city.level', '=', 2))
    .innerJoin('cities as district', (join) => join.onRef('district.parent_code', '=', 'city.code').on('district.level', '=', 3))
    .select('district.code')
    .where('province.level', '=', 1)
    .where('province.name', '=', area.province)
    .where('city.name', '=', area.city)
    .where('district.name', '=', area.district)
    .executeTakeFirst()
  return found !== undefined
}

/** Whether the codes are a province and one of its cities, in that order (the two-level picker). */
export async function isProvinceAndCity(db: Db, [provinceCode, cityCode]: readonly string[]): Promise<boolean> {
  if (!provinceCode || !cityCode) return false
  const found = await db
    .selectFrom('cities as city')
    .innerJoin('cities as province', (join) => join.onRef('province.code', '=', 'city.parent_code').on('province.level', '=', 1))
    .select('city.code')
    .where('city.level', '=', 2)
    .where('city.code', '=', cityCode)
    .where('province.code', '=', provinceCode)
    .executeTakeFirst()
  return found !== undefined
}
