import { Network } from '@capacitor/network';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown' | 'ethernet';

/** Network information; on the web "none" when the browser reports itself offline. */
export abstract class NetworkPort {
  abstract connectionType(): Promise<ConnectionType>;
}

export class CapacitorNetwork extends NetworkPort {
  async connectionType(): Promise<ConnectionType> {
    try {
      return (await Network.getStatus()).connectionType as ConnectionType;
    } catch {
      return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';
    }
  }
}
