/*
 * Checks that the warm-up runs once per page and removes its sample.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetRenderWarmUp, warmUpSignedInRendering } from './renderWarmUp'

afterEach(() => resetRenderWarmUp())

describe('warmUpSignedInRendering', () => {
  it('lays its sample out once per page and leaves nothing in the document', () => {
    const before = document.body.innerHTML
    // The warm-up reads offsetWidth to force its layout, so counting getter calls counts layouts.
    const laidOut = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get')
    warmUpSignedInRendering()
    warmUpSignedInRendering()
    expect(laidOut).toHaveBeenCalledTimes(1)
    expect(document.body.innerHTML).toBe(before)
    laidOut.mockRestore()
  })
})
