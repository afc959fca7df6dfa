/** The badge colours a caller ID can take, in the order the palette shows them. */
export const DID_PALETTE = [
  '#CFD4D9',
  '#FFE896',
  '#FFC27A',
  '#FF7686',
  '#83E9AC',
  '#63E8E8',
  '#85AEFF',
  '#CC8AFF',
]
