import { shownNumber } from '../models/number_text.js';
import { tr } from '../models/translate.js';
import type { NetworkPort } from '../../platform/ports/network_port.js';
import { showPageToast } from '../foundation/page_toast_strip.js';
import type { ToastContext } from '../foundation/page_context.js';

/** The app's small helpers. */
export const JxTools = {
  /**
   * The address at which the scope is looked for: the Wi-Fi gateway; when that is missing or
   * "0.0.0.0", the usual hotspot gateway "192.x.y.1" derived from the phone's own 192.x.y.z
   * address; else "".
   */
  async getIp(network: Pick<NetworkPort, 'wifiGateway' | 'wifiAddress'>): Promise<string> {
    const gateway = await network.wifiGateway();
    if (gateway && gateway !== '0.0.0.0') return gateway;
    const own = await network.wifiAddress();
    if (own) {
      const parts = own.split('.');
      if (parts.length === 4 && parts[0] === '192') {
        parts[3] = '1';
        return parts.join('.');
      }
    }
    return '';
  },

  /** A random UUID version 4. */
  uuidV4(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },

  /**
   * A size for people: "500 Byte", "1.50 KB", "1024.00 MB", "1.00 GB" (binary units, two
   * decimals), in the language's form and units ("1,50 Ko").
   */
  getFileSizeShowString(bytes: number): string {
    const kb = 1024;
    const mb = kb * 1024;
    const gb = mb * 1024;
    if (bytes >= gb) return `${shownNumber((bytes / kb / kb / kb).toFixed(2))} ${tr('strGB')}`;
    if (bytes >= mb) return `${shownNumber((bytes / kb / kb).toFixed(2))} ${tr('strMB')}`;
    if (bytes < kb) return `${Math.trunc(bytes)} Byte`;
    return `${shownNumber((bytes / kb).toFixed(2))} ${tr('strKB')}`;
  },

  /** Shows `text` in the message strip of `context`'s page; nothing when that page is not shown. */
  showToast(context: ToastContext | null | undefined, text: string): void {
    showPageToast(context, text);
  },

  /** The cursor colour names, translated, in `CursorColor` order. */
  getCursorColorList(): string[] {
    return ['strGreen', 'strWhite', 'strBlack', 'strRed', 'strBlue'].map((key) => tr(key));
  },
};
