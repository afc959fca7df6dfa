// The demo tenant's routing switches: two on/off switches, one the user may not change, and a
// group of routings of which one is on.

export interface SimSwitchOption {
  switchkey: string
  switch_id: number
  name: string
  /** "1" on, "2" off. */
  state: '1' | '2'
}

export interface SimSwitch {
  id: number
  switchkey: string
  switch_id: number
  name: string
  state: '1' | '2'
  isgroup: 0 | 1
  switch_list: SimSwitchOption[]
  /** Only an administrator may change it: the web phone's change is refused. */
  adminOnly: boolean
}

export function demoSwitches(): SimSwitch[] {
  const single = (
    id: number,
    switchkey: string,
    name: string,
    state: '1' | '2',
    adminOnly = false,
  ): SimSwitch => ({
    id,
    switchkey,
    switch_id: 900 + id,
    name,
    state,
    isgroup: 0,
    switch_list: [],
    adminOnly,
  })
  return [
    single(1, 'sw_night', 'Night service', '2'),
    single(2, 'sw_holiday', 'Holiday closure', '2'),
    {
      id: 3,
      switchkey: 'grp_office',
      switch_id: 903,
      name: 'Office hours routing',
      state: '1',
      isgroup: 1,
      switch_list: [
        { switchkey: 'opt_open', switch_id: 931, name: 'Open: reception first', state: '1' },
        { switchkey: 'opt_lunch', switch_id: 932, name: 'Lunch break: sales team', state: '2' },
        { switchkey: 'opt_closed', switch_id: 933, name: 'Closed: voicemail', state: '2' },
      ],
      adminOnly: false,
    },
    single(4, 'sw_emergency', 'Emergency routing', '2', true),
  ]
}
