/** Contract of the channels port, run against every implementation. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelsPort, ChannelValue } from '../ports/channels_port.js';
import { PortError, type PortErrorData } from '../ports/port_error.js';
import { expectPortError } from './contract_support.js';
import { videoDataChannel, videoService, videoViewType } from '../ports/native_host.js';

/** A channel no host serves unless a test registers it. */
const other = { channel: 'contract_other', method: 'otherMethod' } as const;
import { CHANNELS_MISSING_PLUGIN, CHANNELS_PLATFORM_ERROR } from '../ports/channels_port.js';

/** The native host's side, as the fixture's host provides it. */
export interface ChannelsHostControl {
  registerMethodHandler(
    channel: string,
    method: string,
    handler: (args: ChannelValue) => ChannelValue | void | Promise<ChannelValue | void>,
  ): { cancel(): void };
  emitEvent(channel: string, event: ChannelValue): void;
  emitEventError(channel: string, error: PortErrorData): void;
  onBinary(channel: string, handler: (data: Uint8Array) => void | Promise<void>): { cancel(): void };
  createPlatformView(viewType: string): number;
}

export interface ChannelsFixture {
  channels: ChannelsPort;
  host: ChannelsHostControl;
  close(): Promise<void>;
}

const SERVICE = videoService.channel;
const EVENTS = videoService.events;

export function describeChannelsPortContract(
  name: string,
  makeFixture: () => Promise<ChannelsFixture>,
): void {
  describe(`channels port contract: ${name}`, () => {
    let f: ChannelsFixture;
    beforeEach(async () => {
      f = await makeFixture();
    });
    afterEach(async () => {
      await f.close();
    });

    describe('method channels', () => {
      it('rejects a method nobody serves with missing_plugin', async () => {
        await expectPortError(
          f.channels.invokeMethod({ channel: other.channel, method: other.method }),
          CHANNELS_MISSING_PLUGIN,
        );
        f.host.registerMethodHandler(SERVICE, videoService.startRecord, () => true);
        await expectPortError(
          f.channels.invokeMethod({ channel: SERVICE, method: videoService.stopRecord }),
          CHANNELS_MISSING_PLUGIN,
        );
      });

      it('passes arguments and results unchanged', async () => {
        const args = {
          path: '/m/Video_1.mp4',
          width: 640,
          height: 512,
          on: true,
          raw: new Uint8Array([1, 2]),
          list: [1, 'a', null],
        };
        let received: ChannelValue = null;
        f.host.registerMethodHandler(SERVICE, videoService.startRecord, (a) => {
          received = a;
          return { ok: true, nested: { n: 1.5 } };
        });
        f.host.registerMethodHandler(other.channel, other.method, () => undefined);
        expect(
          await f.channels.invokeMethod({ channel: SERVICE, method: videoService.startRecord, args }),
        ).toEqual({
          ok: true,
          nested: { n: 1.5 },
        });
        expect(received).toEqual(args);
        expect(
          await f.channels.invokeMethod({
            channel: other.channel,
            method: other.method,
          }),
        ).toBeNull();
      });

      it('turns a failing handler into platform_error and keeps a PortError code', async () => {
        f.host.registerMethodHandler(SERVICE, videoService.screenshot, () => {
          throw new Error('no frame');
        });
        f.host.registerMethodHandler(SERVICE, videoService.stopRecord, async () => {
          throw new PortError('not_recording', 'not recording');
        });
        const e = await expectPortError(
          f.channels.invokeMethod({ channel: SERVICE, method: videoService.screenshot }),
          CHANNELS_PLATFORM_ERROR,
        );
        expect(e.message).toContain('no frame');
        await expectPortError(
          f.channels.invokeMethod({ channel: SERVICE, method: videoService.stopRecord }),
          'not_recording',
        );
      });

      it('stops serving a method whose handler was removed', async () => {
        const reg = f.host.registerMethodHandler(SERVICE, videoService.startRecord, () => true);
        reg.cancel();
        await expectPortError(
          f.channels.invokeMethod({ channel: SERVICE, method: videoService.startRecord }),
          CHANNELS_MISSING_PLUGIN,
        );
      });
    });

    describe('event channels', () => {
      it('delivers events in order, errors without ending, and nothing after cancel', async () => {
        const events: ChannelValue[] = [];
        const errors: string[] = [];
        const sub = f.channels.listenEvents(
          { channel: EVENTS },
          { onEvent: (e) => events.push(e), onError: (e) => errors.push(e.code) },
        );
        const other: ChannelValue[] = [];
        f.channels.listenEvents(
          { channel: 'elsewhere' },
          { onEvent: (e) => other.push(e), onError: () => undefined },
        );

        f.host.emitEvent(EVENTS, { type: 1, result: true });
        f.host.emitEventError(EVENTS, { code: 'host_error', message: 'x' });
        f.host.emitEvent(EVENTS, 'not a map');
        f.host.emitEvent(EVENTS, { type: 2, result: true, path: '/m/a.mp4', thumbnail: '/t/a.jpeg' });
        await vi.waitFor(() => expect(events.length).toBe(3));
        expect(events).toEqual([
          { type: 1, result: true },
          'not a map',
          { type: 2, result: true, path: '/m/a.mp4', thumbnail: '/t/a.jpeg' },
        ]);
        expect(errors).toEqual(['host_error']);
        expect(other).toEqual([]);

        sub.cancel();
        sub.cancel();
        f.host.emitEvent(EVENTS, { type: 1, result: false });
        await new Promise((r) => setTimeout(r, 20));
        expect(events.length).toBe(3);
      });
    });

    describe('binary channel and views', () => {
      it('delivers binary messages in order and resolves sends nobody serves', async () => {
        await f.channels.send({ channel: videoDataChannel, data: new Uint8Array([9]) });
        const got: number[][] = [];
        f.host.onBinary(videoDataChannel, (d) => {
          got.push([...d]);
        });
        await Promise.all([
          f.channels.send({ channel: videoDataChannel, data: new Uint8Array([0, 0, 0, 1, 0x67]) }),
          f.channels.send({ channel: videoDataChannel, data: new Uint8Array([0, 0, 0, 1, 0x68]) }),
        ]);
        expect(got).toEqual([
          [0, 0, 0, 1, 0x67],
          [0, 0, 0, 1, 0x68],
        ]);
      });

      it('reports created views of the listened type until cancelled', async () => {
        const seen: { viewType: string; viewId: number }[] = [];
        const sub = f.channels.onPlatformViewCreated({ viewType: videoViewType }, (v) => seen.push(v));
        const first = f.host.createPlatformView(videoViewType);
        f.host.createPlatformView('OtherView');
        const second = f.host.createPlatformView(videoViewType);
        await vi.waitFor(() => expect(seen.length).toBe(2));
        expect(seen).toEqual([
          { viewType: videoViewType, viewId: first },
          { viewType: videoViewType, viewId: second },
        ]);
        expect(first).not.toBe(second);
        sub.cancel();
        f.host.createPlatformView(videoViewType);
        await new Promise((r) => setTimeout(r, 20));
        expect(seen.length).toBe(2);
      });
    });
  });
}
