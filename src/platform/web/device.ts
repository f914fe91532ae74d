import type { Device } from '../device.ts';

const DEVICE_ID_KEY = 'mozhou.device_id';

// crypto.randomUUID exists only in secure contexts; a phone opening the app over plain HTTP on a LAN address
// still has getRandomValues.
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const webDevice: Device = {
  locale: () => navigator.language || 'zh-CN',
  async deviceId() {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },
};
