import type {
  ChannelsPort,
  ChannelValue,
  EventListener,
  MethodCall,
  PlatformViewCreated,
} from '../ports/channels_port.js';
import { PortError, type PortErrorData, type Subscription } from '../ports/port_error.js';
import { CHANNELS_MISSING_PLUGIN, CHANNELS_PLATFORM_ERROR } from '../ports/channels_port.js';

export type MethodHandler = (args: ChannelValue) => ChannelValue | void | Promise<ChannelValue | void>;
export type BinaryHandler = (data: Uint8Array) => void | Promise<void>;

/**
 * The in-process native host: the app's side is the `ChannelsPort`; the host's side registers
 * handlers and emits events. Events and view reports reach listeners synchronously.
 */
export interface NodeChannelsHost extends ChannelsPort {
  /** Serves `method` on `channel`; a second registration replaces the first. Cancel removes it. */
  registerMethodHandler(channel: string, method: string, handler: MethodHandler): Subscription;
  /** Sends an event to every listener of the event channel. */
  emitEvent(channel: string, event: ChannelValue): void;
  /** Sends a stream error to every listener of the event channel. */
  emitEventError(channel: string, error: PortErrorData): void;
  /** Serves the binary channel; a second registration replaces the first. */
  onBinary(channel: string, handler: BinaryHandler): Subscription;
  /** Creates a view of the type and reports it; returns its id. */
  createPlatformView(viewType: string): number;
  /** Number of listeners on the event channel. */
  eventListenerCount(channel: string): number;
}

function removable<K, V>(map: Map<K, V>, key: K, value: V): Subscription {
  map.set(key, value);
  return {
    cancel: () => {
      if (map.get(key) === value) map.delete(key);
    },
  };
}

function callError(call: MethodCall, e: unknown): PortError {
  if (e instanceof PortError) return e;
  return new PortError(
    CHANNELS_PLATFORM_ERROR,
    `${call.channel}/${call.method}: ${(e as Error)?.message ?? String(e)}`,
  );
}

export function createNodeChannelsHost(): NodeChannelsHost {
  const methods = new Map<string, MethodHandler>();
  const binaries = new Map<string, BinaryHandler>();
  const eventListeners = new Map<string, Set<EventListener>>();
  const viewListeners = new Map<string, Set<(v: PlatformViewCreated) => void>>();
  let nextViewId = 1;

  function addTo<T>(map: Map<string, Set<T>>, key: string, item: T): Subscription {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(item);
    return {
      cancel: () => {
        set.delete(item);
      },
    };
  }

  function each<T>(set: Set<T> | undefined, fn: (item: T) => void): void {
    if (!set) return;
    for (const item of [...set]) if (set.has(item)) fn(item);
  }

  return {
    async invokeMethod(call) {
      const handler = methods.get(`${call.channel}\n${call.method}`);
      if (!handler) {
        throw new PortError(
          CHANNELS_MISSING_PLUGIN,
          `No implementation found for method ${call.method} on channel ${call.channel}`,
        );
      }
      try {
        const result = await handler(call.args ?? null);
        return result ?? null;
      } catch (e) {
        throw callError(call, e);
      }
    },

    listenEvents(request, listener) {
      const own: EventListener = { onEvent: (e) => listener.onEvent(e), onError: (e) => listener.onError(e) };
      return addTo(eventListeners, request.channel, own);
    },

    async send(request) {
      const handler = binaries.get(request.channel);
      if (!handler) return;
      try {
        await handler(request.data);
      } catch (e) {
        throw callError({ channel: request.channel, method: 'send' }, e);
      }
    },

    onPlatformViewCreated(request, listener) {
      return addTo(viewListeners, request.viewType, (v: PlatformViewCreated) => listener(v));
    },

    registerMethodHandler: (channel, method, handler) => removable(methods, `${channel}\n${method}`, handler),

    emitEvent(channel, event) {
      each(eventListeners.get(channel), (l) => l.onEvent(event));
    },

    emitEventError(channel, error) {
      each(eventListeners.get(channel), (l) => l.onError({ code: error.code, message: error.message }));
    },

    onBinary: (channel, handler) => removable(binaries, channel, handler),

    createPlatformView(viewType) {
      const view = { viewType, viewId: nextViewId++ };
      each(viewListeners.get(viewType), (l) => l(view));
      return view.viewId;
    },

    eventListenerCount: (channel) => eventListeners.get(channel)?.size ?? 0,
  };
}
