import { ref, shallowRef, type Ref } from 'vue'
import { CloudError } from '@/api/cloud'

/** Page 1 replaces the list, later pages append. */
export function applyPage<T>(list: T[], rows: T[], page: number): T[] {
  return page === 1 ? rows : [...list, ...rows]
}

export interface Page<T> {
  rows: T[]
  hasMore: boolean
}

/**
 * The list control's flags around one load (Vant List + PullRefresh): `run` puts the rows
 * where they belong and answers whether another page exists; a failure marks the list so.
 */
export function useListLoad(run: (page: number) => Promise<boolean>) {
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)

  async function load(page: number) {
    loading.value = true
    error.value = false
    try {
      finished.value = !(await run(page))
    } catch (err) {
      if (!(err instanceof CloudError)) console.error(err)
      error.value = true
    } finally {
      loading.value = false
      refreshing.value = false
    }
  }

  return { loading, finished, error, refreshing, load }
}

/**
 * State for a paged list: `page` counts from 1, pull-down asks page 1 again, each pull-up the
 * next; paging stops when the answer says no more.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<Page<T>>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const { load, ...flags } = useListLoad(async (next) => {
    const { rows, hasMore } = await fetchPage(next)
    list.value = applyPage(list.value, rows ?? [], next)
    page.value = next
    return hasMore
  })

  return {
    list,
    ...flags,
    /** Pull-up: the list control asks for the next page. */
    onLoad: () => load(page.value + 1),
    /** Pull-down, or a fresh search: back to page 1. */
    onRefresh: () => {
      flags.finished.value = false
      return load(1)
    },
  }
}
