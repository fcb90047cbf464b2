import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import {
  GRPC_NO_CHANNEL,
  GRPC_STATUS_ERROR,
  GrpcStatus,
  type GrpcPort,
  type GrpcStreamListener,
  type GrpcUnaryRequest,
} from '../../platform/ports/grpc_port.js';
import { PortError } from '../../platform/ports/port_error.js';
import {
  DeviceStateSchema,
  StateKey,
  StateKeyRequestSchema,
  SubscribeStateRequestSchema,
  type DeviceState,
} from './orva/control_pb.js';
import { ScopeCalls, type UnaryCall } from './scope_call.js';

// The rules every call to the scope follows, on a grpc port that answers as each case says.
describe('ScopeCalls', () => {
  let log: LogCapture;
  let connected: boolean;
  let heard: number;
  let answer: (request: GrpcUnaryRequest) => Promise<Uint8Array>;
  let requests: GrpcUnaryRequest[];
  let listeners: GrpcStreamListener[];
  let calls: ScopeCalls;

  const grpc = {
    unary: (request: GrpcUnaryRequest) => {
      requests.push(request);
      return answer(request);
    },
    serverStream: (_request: unknown, listener: GrpcStreamListener) => {
      listeners.push(listener);
      return { cancel() {} };
    },
  } as unknown as GrpcPort;

  const read = (over: Partial<UnaryCall<DeviceState, string>> = {}): Promise<string> =>
    calls.unary<DeviceState, string>({
      send: (c, options) =>
        c.deviceClient.getState(create(StateKeyRequestSchema, { key: StateKey.BRIGHTNESS }), options),
      reply: (state) => `got ${state.value?.value.case === 'intValue' ? state.value.value.value : '?'}`,
      fallback: 'fallback',
      failure: (e) => `read failed: ${String(e)}`,
      ...over,
    });

  beforeEach(() => {
    resetAppLog();
    log = captureLog();
    connected = true;
    heard = 0;
    requests = [];
    listeners = [];
    answer = async () =>
      toBinary(
        DeviceStateSchema,
        create(DeviceStateSchema, {
          key: StateKey.BRIGHTNESS,
          value: { value: { case: 'intValue', value: 5 } },
        }),
      );
    calls = new ScopeCalls({ deadlineMs: 8000, connected: () => connected, heard: () => void heard++ });
    calls.attach({ grpc, channelId: 'c1' });
  });

  afterEach(() => resetAppLog());

  it('a reply is a sign of life and becomes the result; the deadline is the link’s unless the call names one', async () => {
    expect(await read()).toBe('got 5');
    expect(await read({ deadlineMs: 2500 })).toBe('got 5');
    expect(requests.map((r) => [r.channelId, r.path, r.deadlineMs])).toEqual([
      ['c1', '/orva.control.Device/getState', 8000],
      ['c1', '/orva.control.Device/getState', 2500],
    ]);
    expect(heard).toBe(2);
  });

  it('while the link is down a call answers its fallback, unsent and unlogged', async () => {
    connected = false;
    expect(await read()).toBe('fallback');
    expect(calls.stream({ open: vi.fn(), handlers: vi.fn() as never, failure: () => 'x' })).toBeUndefined();
    await log.settle();
    expect([requests.length, listeners.length, heard, log.lines.length]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['the scope refused it', new PortError(GRPC_STATUS_ERROR, 'no', GrpcStatus.UNIMPLEMENTED), 1],
    ['its deadline passed', new PortError(GRPC_STATUS_ERROR, 'late', GrpcStatus.DEADLINE_EXCEEDED), 0],
    ['the scope is unreachable', new PortError(GRPC_STATUS_ERROR, 'gone', GrpcStatus.UNAVAILABLE), 0],
    ['the channel is gone', new PortError(GRPC_NO_CHANNEL, 'closed'), 0],
  ])('a call that failed because %s is logged once and answers its fallback', async (_why, error, signs) => {
    answer = () => Promise.reject(error);
    expect(await read()).toBe('fallback');
    await log.settle();
    expect(log.lines).toEqual([expect.stringContaining(`read failed: PortError: ${error.message}`)]);
    expect(heard).toBe(signs);
  });

  it('a call that takes a status of the scope as an answer gets its own result, unlogged', async () => {
    answer = () => Promise.reject(new PortError(GRPC_STATUS_ERROR, 'no', GrpcStatus.INTERNAL));
    expect(await read({ answered: 'answered' })).toBe('answered');
    answer = () => Promise.reject(new PortError(GRPC_STATUS_ERROR, 'late', GrpcStatus.DEADLINE_EXCEEDED));
    expect(await read({ answered: 'answered' })).toBe('fallback');
    await log.settle();
    expect(log.lines).toEqual([expect.stringContaining('read failed: PortError: late')]);
  });

  it('a reply that cannot be used, or that does not decode, is a failure', async () => {
    expect(
      await read({
        reply: () => {
          throw new Error('bad reply');
        },
      }),
    ).toBe('fallback');
    answer = async () => new Uint8Array([0xff, 0xff, 0xff]);
    expect(await read()).toBe('fallback');
    await log.settle();
    expect(log.lines).toEqual([
      expect.stringContaining('read failed: Error: bad reply'),
      expect.stringContaining('read failed: PortError: /orva.control.Device/getState: undecodable response'),
    ]);
  });

  it('before any channel a call fails inside the guard', async () => {
    const fresh = new ScopeCalls({ deadlineMs: 8000, connected: () => true, heard: () => {} });
    expect(
      await fresh.unary({
        send: (c, o) => c.fileClient.getDirectoryStructure({} as never, o),
        reply: () => true,
        fallback: false,
        failure: (e) => `listing failed: ${String(e)}`,
      }),
    ).toBe(false);
    await log.waitFor('listing failed: Error: no gRPC channel to the scope');
  });

  it('a stream: each message is a sign of life; an opening that throws is logged; the link being down is told', async () => {
    const messages: unknown[] = [];
    const handlers = { onMessage: (m: unknown) => messages.push(m), onError: vi.fn(), onEnd: vi.fn() };
    const sub = calls.stream({
      open: (c, h) => c.deviceClient.subscribeStateChanges(create(SubscribeStateRequestSchema), h),
      handlers,
      failure: (e) => `open failed: ${String(e)}`,
    });
    expect(sub).toBeDefined();
    listeners[0]!.onMessage(
      toBinary(DeviceStateSchema, create(DeviceStateSchema, { key: StateKey.CONTRAST })),
    );
    listeners[0]!.onMessage(new Uint8Array());
    expect([messages.length, heard]).toEqual([2, 2]);
    listeners[0]!.onError({ message: 'too many pings', grpcCode: GrpcStatus.RESOURCE_EXHAUSTED });
    expect([handlers.onError.mock.calls.length, heard]).toEqual([1, 3]);

    const thrown = calls.stream({
      open: () => {
        throw new Error('closed');
      },
      handlers,
      failure: (e) => `open failed: ${String(e)}`,
    });
    expect(thrown).toBeUndefined();
    connected = false;
    calls.stream({ open: vi.fn(), handlers, failure: () => '', notConnected: 'not connected, not played' });
    await log.settle();
    expect(log.lines).toEqual([
      expect.stringContaining('open failed: Error: closed'),
      expect.stringContaining('not connected, not played'),
    ]);
  });
});
