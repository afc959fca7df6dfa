/*
 * Pins down the delivery rules that listeners of the bus may rely on: registration order,
 * synchronous calls, a fixed snapshot per emit, and errors that reach the emitter. Each test
 * builds its own bus, so no registration carries over. Order is checked by having the listeners
 * append to a shared `seen` list.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from './eventBus'

describe('EventBus', () => {
  it('runs a listener once per registration; off removes one registration', () => {
    const bus = new EventBus<Record<string, unknown>>()
    const fn = vi.fn()
    bus.on('a', fn)
    // Registering the same function again adds a second entry instead of being ignored, so one
    // emit calls it twice. After one `off` a single entry is left, and the next emit brings the
    // total to 3.
    bus.on('a', fn)
    bus.emit('a', 1)
    expect(fn).toHaveBeenCalledTimes(2)
    bus.off('a', fn)
    bus.emit('a', 2)
    expect(fn).toHaveBeenCalledTimes(3)
    expect(fn).toHaveBeenLastCalledWith(2)
  })

  it('delivers in registration order, synchronously, on a snapshot', () => {
    const bus = new EventBus<Record<string, unknown>>()
    const seen: string[] = []
    const late = () => seen.push('late')
    const second = () => seen.push('second')
    bus.on('x', () => {
      seen.push('first')
      bus.off('x', second) // removed during the emit: still called this time
      bus.on('x', late) // added during the emit: not called this time
    })
    bus.on('x', second)
    bus.emit('x')
    seen.push('after')
    expect(seen).toEqual(['first', 'second', 'after'])
    // By now `second` is gone and `late` has been registered once, so the list is 'first', 'late'.
    // The first listener adds `late` again during this emit, which would show only in a third one.
    bus.emit('x')
    expect(seen).toEqual(['first', 'second', 'after', 'first', 'late'])
  })

  it('lets a nested emit finish before the outer listener goes on', () => {
    const bus = new EventBus<Record<string, unknown>>()
    const seen: string[] = []
    bus.on('outer', () => {
      bus.emit('inner')
      seen.push('outer-done')
    })
    bus.on('inner', () => seen.push('inner'))
    bus.emit('outer')
    expect(seen).toEqual(['inner', 'outer-done'])
  })

  it('stops at a throwing listener and hands the error to the emitter', () => {
    const bus = new EventBus<Record<string, unknown>>()
    const after = vi.fn()
    bus.on('e', () => {
      throw new Error('boom')
    })
    // Registered after the throwing listener, so it is next in line when the error ends the loop.
    bus.on('e', after)
    expect(() => bus.emit('e')).toThrow('boom')
    expect(after).not.toHaveBeenCalled()
  })

  it('ignores emits and removals for names nobody listens to', () => {
    const bus = new EventBus<Record<string, unknown>>()
    expect(() => bus.emit('nobody', {})).not.toThrow()
    expect(() => bus.off('nobody', () => {})).not.toThrow()
    expect(bus.listenerCount('nobody')).toBe(0)
  })

  it('has no listener limit', () => {
    const bus = new EventBus<Record<string, unknown>>()
    const fn = vi.fn()
    for (let i = 0; i < 5000; i++) bus.on('many', fn)
    bus.emit('many')
    expect(fn).toHaveBeenCalledTimes(5000)
  })
})
