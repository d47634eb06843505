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

// a countdown ticks every second, only while one is shown
const seconds = ref(Date.now())
let secondUsers = 0
let secondTimer: ReturnType<typeof setInterval> | undefined

/** The clock of a countdown: it ticks each second while a component that shows one is mounted. */
export function useSecondsNow(): Readonly<Ref<number>> {
  seconds.value = Date.now()
  if (secondUsers++ === 0) secondTimer = setInterval(() => (seconds.value = Date.now()), 1000)
  onScopeDispose(() => {
    if (--secondUsers === 0) clearInterval(secondTimer)
  })
  return seconds
}

/** "04:12" for what is left until `until`; hours in front when there are any ("1:04:12"). */
export function countdownText(until: number, now: number): string {
  const left = Math.max(0, Math.ceil((until - now) / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const hours = Math.floor(left / 3600)
  const rest = `${two(Math.floor((left % 3600) / 60))}:${two(left % 60)}`
  return hours ? `${hours}:${rest}` : rest
}
