import { onScopeDispose, ref, type Ref } from 'vue'

// One clock for every component that shows a time going by (the waiting time of new orders),
// ticking only while one of them is mounted.
const TICK_MS = 15_000
const now = ref(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

export function useNow(): Readonly<Ref<number>> {
  // a component shown now starts from now, not from the last tick
  now.value = Date.now()
  if (users++ === 0) timer = setInterval(() => (now.value = Date.now()), TICK_MS)
  onScopeDispose(() => {
    if (--users === 0) clearInterval(timer)
  })
  return now
}
