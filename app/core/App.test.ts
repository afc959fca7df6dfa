/*
 * Mounts the root component and checks that its first render already shows the loading view.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import App from './App.vue'

describe('App', () => {
  it('shows the loading view while the page starts', () => {
    const wrapper = mount(App)
    expect(wrapper.find('.loading-view[role="status"]').exists()).toBe(true)
  })
})
