/*
 * Mounts the web page viewer with a stubbed page query and checks the sandbox tokens of its
 * iframe.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Web from '@/pages/web/web.vue'

/**
 * Hoisted because vi.mock calls move above the imports, and the onLoad stub reads this object when
 * the component is set up.
 */
const query = vi.hoisted(() => ({ value: {} as Record<string, string> }))
vi.mock('@/platform/lifecycle', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => fn(query.value) }))
vi.mock('@/components/AppNavBar.vue', () => ({ default: { template: '<div />' } }))

describe('web viewer', () => {
  it('frames the page in a sandbox that allows scripts and forms but not top navigation', () => {
    query.value = { title: '隐私政策', url: 'https://example.com/privacy/store.html' }
    const sandbox = mount(Web).find('iframe').attributes('sandbox')!.split(/\s+/)
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']))
    // The prefix also catches variants such as allow-top-navigation-by-user-activation.
    expect(sandbox.filter((token) => token.startsWith('allow-top-navigation'))).toEqual([])
  })
})
