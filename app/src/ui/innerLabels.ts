import type { Directive } from 'vue'

type Labels = Record<string, string>
const named = new WeakMap<HTMLElement, { labels: Labels; observer: MutationObserver }>()

function apply(root: HTMLElement, labels: Labels) {
  for (const [selector, label] of Object.entries(labels)) {
    for (const node of root.querySelectorAll(selector)) if (node.getAttribute('aria-label') !== label) node.setAttribute('aria-label', label)
  }
}

/**
 * Names the kit's inner controls that take no attributes of their own (an uploader's file input,
 * a stepper's − and +): `v-inner-labels="{ '.van-uploader__input': '营业执照' }"`. The kit redraws
 * them (an uploader's input comes back after a pick), so the names follow its changes.
 */
export const vInnerLabels: Directive<HTMLElement, Labels> = {
  mounted(root, { value }) {
    const observer = new MutationObserver(() => apply(root, named.get(root)!.labels))
    named.set(root, { labels: value, observer })
    apply(root, value)
    observer.observe(root, { childList: true, subtree: true })
  },
  updated(root, { value }) {
    named.get(root)!.labels = value
    apply(root, value)
  },
  unmounted(root) {
    named.get(root)?.observer.disconnect()
  },
}

/** A stepper's − and + named after what they count. */
export const stepperLabels = (what: string): Labels => ({ '.van-stepper__minus': `减少${what}`, '.van-stepper__input': what, '.van-stepper__plus': `增加${what}` })

/** An uploader's file input named after the picture it takes. */
export const uploaderLabel = (what: string): Labels => ({ '.van-uploader__input': what })
