/**
 * The phone's Wi-Fi: where the scope is found, and binding traffic to that network.
 */
import type { Subscription } from './port_error.js';

/**
 * Error codes of this port (`PortError.code`):
 * - `not_supported`: the platform cannot tell or cannot bind.
 * - `invalid_argument`: an unusable host or port in `bindToWifi`.
 */
export const NETWORK_INVALID_ARGUMENT = 'invalid_argument';

export interface NetworkPort {
  /**
   * Dotted IPv4 address of the Wi-Fi network's default gateway, or "" when the phone is on no
   * Wi-Fi network or the gateway is unknown. May be "0.0.0.0" on some phones.
   */
  wifiGateway(): Promise<string>;
  /** The phone's own IPv4 address on Wi-Fi, or "" when it has none. */
  wifiAddress(): Promise<string>;
  /**
   * Resolves when the app's traffic to `host` goes over the Wi-Fi network that reaches it
   * (a phone may otherwise route it over mobile data). Platforms without the need resolve at once.
   */
  bindToWifi(request: { host: string; port: number }): Promise<void>;
  /** Releases the binding. Idempotent. */
  unbindNetwork(): Promise<void>;
  /**
   * Calls `listener` soon after the networks may have changed (a network joined or left, a
   * route or address came or went), so that the gateway is read again at once rather than at
   * the next poll. It says nothing of what changed and may call when nothing did; a platform
   * that cannot tell never calls. Ends only when cancelled.
   */
  onChange(listener: () => void): Subscription;
}
