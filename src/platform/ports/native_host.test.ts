import { describe, expect, it } from 'vitest';
import type { MethodCall } from './channels_port.js';
import {
  videoService,
  videoServiceCaller,
  videoServiceMethods,
  type VideoServiceHandlers,
} from './native_host.js';

describe('the video service contract', () => {
  it('calls go out under their wire names with their arguments as given', async () => {
    const sent: MethodCall[] = [];
    const call = videoServiceCaller({
      invokeMethod: async (c) => {
        sent.push(c);
        return true;
      },
    });
    expect(await call('setPreRecord', { seconds: 10 })).toBe(true);
    await call('stopRecord', null);
    expect(sent).toEqual([
      { channel: 'com.kvr.android_service', method: 'setPreRecord', args: { seconds: 10 } },
      { channel: 'com.kvr.android_service', method: 'stopRecord', args: null },
    ]);
    expect(videoServiceMethods.map((m) => videoService[m])).toEqual([
      'startRecord',
      'stopRecord',
      'screenshot',
      'setPreRecord',
      'saveReplay',
      'makeThumbnail',
    ]);
  });

  // Checked by the compiler (npm run typecheck): each line below must be an error, or the
  // directive above it is one.
  it('a wrong argument, result or name is a compile error', () => {
    const call = videoServiceCaller({ invokeMethod: async () => null });
    const calls = () => {
      // @ts-expect-error the seconds are a number
      void call('setPreRecord', { seconds: '10' });
      // @ts-expect-error a recording needs its file
      void call('startRecord', { thumbnailPath: '/t.jpeg', width: 640, height: 512 });
      // @ts-expect-error no such call
      void call('record', null);
      // @ts-expect-error a screenshot answers a boolean
      const _name: Promise<string> = call('screenshot', { path: '/a.jpg', width: 1, height: 1 });
    };
    const handlers = (): Partial<VideoServiceHandlers> => ({
      // @ts-expect-error the host answers setPreRecord with null
      setPreRecord: () => true,
      // @ts-expect-error makeThumbnail answers a boolean
      makeThumbnail: (args) => args.path.length,
    });
    expect([typeof calls, typeof handlers]).toEqual(['function', 'function']);
  });
});
