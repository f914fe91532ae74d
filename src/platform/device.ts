/** Facts about the device the app runs on. */
export interface Device {
  /** The locale tag, such as "zh_CN" or "zh-CN". */
  locale(): string;
  /** An identifier made once for this installation and kept. */
  deviceId(): Promise<string>;
}
