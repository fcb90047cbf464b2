import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../../host/test_support/bridge_harness.js';
import { createNodeChannelsHost } from '../node/channels_node.js';
import { createFixedNetworkPort } from '../node/network_node.js';
import { BRIDGE_PATH } from '../ports/bridge_protocol.js';
import type { PackageInfo, SystemPort } from '../ports/system_port.js';
import { createWebPlatform, tokenFromHash, type WebPlatform } from './web_platform.js';
import { scopeGrpcPort } from '../ports/scope_ports.js';
import { videoService } from '../ports/native_host.js';
import { CHANNELS_MISSING_PLUGIN } from '../ports/channels_port.js';

describe('tokenFromHash', () => {
  it.each([
    ['#token=abc123', 'abc123'],
    ['token=abc123', 'abc123'],
    ['#x=1&token=ff', 'ff'],
    ['#', ''],
    ['', ''],
  ])('%s → %s', (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });
});

describe('createWebPlatform', () => {
  let h: Harness | undefined;
  let platform: WebPlatform | undefined;
  afterEach(async () => {
    platform?.bridge.close();
    await h?.close();
  });

  async function start() {
    const network = createFixedNetworkPort({ gateway: '127.0.6.30' });
    const info: PackageInfo = { version: '2.0.1', buildNumber: '9', appName: 'app' };
    const system = { packageInfo: async () => info } as unknown as SystemPort;
    h = await startHarness({ network, system }, { address: '127.0.6.5' });
    const channels = createNodeChannelsHost();
    const given = vi.fn(() => channels);
    const page = new EventTarget();
    const env = {
      window: page,
      document: Object.assign(new EventTarget(), {
        visibilityState: 'visible',
        hasFocus: () => true,
        getElementById: () => null,
      }),
      navigator: { languages: ['es-MX'] },
    };
    platform = createWebPlatform({
      token: h.server.token,
      channels: given,
      bridgeUrl: h.server.origin.replace('http', 'ws') + BRIDGE_PATH,
      env,
      createSocket: h.socketFactory(),
    });
    return { network, channels, given, platform };
  }

  it('answers from the host over the bridge and from the browser', async () => {
    const { platform, given } = await start();
    expect((await platform.system.packageInfo()).version).toBe('2.0.1');
    expect(await platform.network.wifiGateway()).toBe('127.0.6.30');
    expect(await platform.system.systemLocale()).toBe('es-MX');
    // The native host's factory gets the bridged ports, so its recordings go through the host.
    expect(given).toHaveBeenCalledWith(expect.objectContaining({ files: expect.anything() }));
  });

  it('leaves the channels to the native host and the binding to the network port', async () => {
    const { platform, network, channels } = await start();
    const handler = vi.fn(() => true);
    channels.registerMethodHandler(videoService.channel, videoService.startRecord, handler);

    await platform.network.bindToWifi({ host: '127.0.6.30', port: scopeGrpcPort });
    expect(network.binding).toEqual({ host: '127.0.6.30', port: scopeGrpcPort });
    await platform.network.unbindNetwork();
    expect(network.binding).toBeNull();
    await expect(
      platform.channels.invokeMethod({ channel: 'network_binder', method: 'bindToWifi' }),
    ).rejects.toMatchObject({ code: CHANNELS_MISSING_PLUGIN });

    expect(
      await platform.channels.invokeMethod({
        channel: videoService.channel,
        method: videoService.startRecord,
      }),
    ).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
