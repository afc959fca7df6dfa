/*
 * Drives the mounted card from both ends of a fake bridge: records pushed on `mini:data` and style
 * text on `mini:css` go in, and what the buttons answer is read back from `bridge.sent`. The
 * bridge is installed before the card is mounted, and both are made anew for each test. Results
 * are read from the card's text, its inline display styles and the theme class on the document
 * element.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MiniNotification from './MiniNotification.vue'
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge'

let bridge: FakeBridge
let card: VueWrapper

beforeEach(() => {
  bridge = installFakeBridge()
  card = mount(MiniNotification, { attachTo: document.body })
})

// The theme class sits on the document element, outside the card's own markup, so it is reset by
// hand; a class left over would feed into the next test's theme checks.
afterEach(() => {
  card.unmount()
  bridge.remove()
  document.documentElement.className = ''
})

const call = (withVideo: boolean, name = 'Ann Smith') => ({
  title: 'Incoming call...',
  body: `${name} 201`,
  call: true,
  withVideo,
  name,
  number: '201',
  color: 'light',
})
const text = (id: string) => card.find(`#${id}`).text()
/**
 * Looks at the inline `display` alone, so an element hidden by a class or a style sheet would
 * count as visible here.
 */
const visible = (id: string) => (card.find(`#${id}`).element as HTMLElement).style.display !== 'none'

/**
 * Vue patches the DOM in a later flush, so a check made right after the push would still read the
 * old card.
 */
async function data(record: unknown): Promise<void> {
  bridge.push('mini:data', record)
  await nextTick()
}

describe('the notification card page', () => {
  it('stays invisible until its first content arrives', async () => {
    expect(card.find('#notify-wrap').classes()).not.toContain('shown')
    await data({ title: 'Server notice', body: 'Maintenance tonight' })
    expect(card.find('#notify-wrap').classes()).toContain('shown')
    expect([text('notify-title'), text('notify-body'), text('notify-number')]).toEqual([
      'Server notice',
      'Maintenance tonight',
      '',
    ])
    expect(visible('notify-call-actions')).toBe(false)
    // No colour given: dark.
    expect(document.documentElement.classList.contains('dark')).toBe(true)
  })

  // In the last row `body` is ' 201', yet the name line must be empty: for a call the card shows
  // `name` and `number`, not `body`.
  it.each([
    ['a video call shows the video button', call(true), 'Ann Smith', true],
    ['an audio call hides it', call(false), 'Ann Smith', false],
    ['a caller without a name: empty name line, number below', call(false, ''), '', false],
  ])('%s', async (_name, record, nameLine, video) => {
    await data(record)
    expect(visible('notify-call-actions')).toBe(true)
    expect(text('notify-body')).toBe(nameLine)
    expect(text('notify-number')).toBe('201')
    expect(visible('call-video-accept')).toBe(video)
    expect(document.documentElement.classList.contains('light')).toBe(true)
  })

  it('each button sends its answer, then the card click; buttons once shown stay for later notices', async () => {
    await data(call(true))
    // A triggered click bubbles from the button to the card around it, so four clicks give eight
    // messages, the button's own answer first each time.
    for (const id of ['call-accept', 'call-video-accept', 'call-reject', 'notify-close'])
      await card.find(`#${id}`).trigger('click')
    expect(bridge.sent.map((m) => m.channel)).toEqual([
      'mini:accept',
      'mini:show-main',
      'mini:accept-video',
      'mini:show-main',
      'mini:reject',
      'mini:show-main',
      'mini:close',
      'mini:show-main',
    ])
    // This record has no `call` or `withVideo`, yet the video button stays from the call before;
    // the theme does follow the new record.
    await data({ title: 'Later', body: 'text', color: 'dark' })
    expect(visible('call-video-accept')).toBe(true)
    expect(document.documentElement.classList.contains('light')).toBe(false)
  })

  it('the development style sheets are added as a style element', async () => {
    bridge.push('mini:css', '/* index.css */\n.x { color: red }')
    expect(
      [...document.head.querySelectorAll('style')].some((s) => s.textContent?.includes('.x { color: red }')),
    ).toBe(true)
  })
})
