import { ref, shallowRef, type Ref } from 'vue'
import { CloudError } from './cloud'

/** Page 1 replaces the list, later pages append. */
export function applyPage<T>(list: T[], rows: T[], page: number): T[] {
  return page === 1 ? rows : [...list, ...rows]
}

export interface Page<T> {
  rows: T[]
  hasMore: boolean
}

/**
 * State for a Vant List (+ PullRefresh): `page` counts from 1, pull-down asks page 1 again,
 * each pull-up the next; paging stops when the answer says no more.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<Page<T>>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)

  async function load(next: number) {
    loading.value = true
    error.value = false
    try {
      const { rows, hasMore } = await fetchPage(next)
      list.value = applyPage(list.value, rows ?? [], next)
      page.value = next
      finished.value = !hasMore
    } catch (err) {
      if (!(err instanceof CloudError)) console.error(err)
      error.value = true
    } finally {
      loading.value = false
      refreshing.value = false
    }
  }

  return {
    list,
    loading,
    finished,
    error,
    refreshing,
    /** Pull-up: the list control asks for the next page. */
    onLoad: () => load(page.value + 1),
    /** Pull-down, or a fresh search: back to page 1. */
    onRefresh: () => {
      finished.value = false
      return load(1)
    },
  }
}
