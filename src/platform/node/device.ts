import type { Device } from '../device.ts';

// A tool or test run has no installation of its own to remember; one fixed id keeps uploads comparable.
const DEFAULT_DEVICE_ID = 'node-0000000000000000';

/** The POSIX locale of the process (LC_ALL, else LANG), without its codeset and modifier: "zh_TW.UTF-8" → "zh_TW". */
function processLocale(): string {
  const raw = process.env.LC_ALL || process.env.LANG || 'C';
  return raw.split('.')[0].split('@')[0] || 'C';
}

export const nodeDevice: Device = {
  locale: processLocale,
  deviceId: async () => process.env.DEVICE_ID || DEFAULT_DEVICE_ID,
};
