import { callFunction } from '@/api/cloud'
import type { Area } from '@contract/calls/common/city'
import { useCacheStore } from '@/store'

/** The area tree: fetched once, then always read from `city` of `$cache` (it survives restarts). */
export async function loadCityList(): Promise<Area[]> {
  const cache = useCacheStore()
  if (cache.city.length) return cache.city
  const answer = await callFunction('common/city.getList', {}, { title: '请求中...' })
  cache.set('city', answer.rows ?? [])
  return cache.city
}
