// What the Linux package ships so the app sees the supported headsets without root,
// and nothing wider: the udev rule for their hidraw nodes and the engine policy.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8')
/** The makes the headset drivers support: vendor, and the product where only one is. */
const supported = [{ vendor: 0x0b0e }, { vendor: 0x6993 }, { vendor: 0x047f, product: 0x02ee }]

describe('headset access on Linux', () => {
  it('the udev rule opens the hidraw nodes of exactly the supported makes to the user at the seat', () => {
    const rules = read('./70-halcyra-headsets.rules')
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'))
    expect(rules).toHaveLength(supported.length)
    for (const [at, { vendor, product }] of supported.entries()) {
      const rule = rules[at]!
      expect(rule).toMatch(/^SUBSYSTEM=="hidraw", /)
      expect(rule).toContain(`ATTRS{idVendor}=="${vendor.toString(16).padStart(4, '0')}"`)
      if (product) expect(rule).toContain(`ATTRS{idProduct}=="${product.toString(16).padStart(4, '0')}"`)
      else expect(rule).not.toContain('idProduct')
      expect(rule).toMatch(/TAG\+="uaccess"$/)
      expect(rule).not.toMatch(/MODE|GROUP/)
    }
  })

  it("the engine policy lets only the app's own origin use those headsets without the chooser", () => {
    const policy = JSON.parse(read('./halcyra-headsets-policy.json')) as Record<string, unknown>
    expect(Object.keys(policy)).toEqual(['WebHidAllowDevicesForUrls'])
    expect(policy.WebHidAllowDevicesForUrls).toEqual([
      {
        devices: supported.map(({ vendor, product }) => ({
          vendor_id: vendor,
          ...(product ? { product_id: product } : {}),
        })),
        urls: [APP_ORIGIN],
      },
    ])
  })
})
