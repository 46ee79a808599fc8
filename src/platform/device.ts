import { Device } from '@capacitor/device';

/** The device language setting as a BCP-47 tag, e.g. "es-MX". Works on the web through navigator.language. */
export abstract class DeviceLanguage {
  abstract getLanguageTag(): Promise<string>;
}

export class CapacitorDeviceLanguage extends DeviceLanguage {
  async getLanguageTag(): Promise<string> {
    try {
      return (await Device.getLanguageTag()).value;
    } catch {
      return typeof navigator !== 'undefined' ? navigator.language : 'en';
    }
  }
}
