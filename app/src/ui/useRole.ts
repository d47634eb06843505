import { computed } from 'vue'
import { mayUse, type Role } from '@contract/roles'
import { useUserStore } from '@/store'

/**
 * Whether the signed-in role may use an entry, by the set of roles the call map gives the
 * functions behind it: the screens hide what the server would refuse.
 */
export function useRole() {
  const user = useUserStore()
  const role = computed(() => user.role)
  return { role, may: (admits: readonly Role[]) => mayUse(user.role, admits) }
}
