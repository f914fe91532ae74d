/** The sources a keyword search asks, in registry order: every registered source but site12. */
export const searchhome_list: readonly string[] = Object.freeze([
  'site01',
  'site02',
  'site03',
  'site04',
  'site05',
  'site06',
  'site07',
  'site08',
  'site09',
  'site10',
  'site11',
  'site13',
  'site14',
  'site15',
]);
