import type { Subscription } from '../../platform/ports/port_error.js';
import {
  unaryCall,
  serverStreamCall,
  type CallOptions,
  type ChannelRef,
  type StreamHandlers,
} from './call.js';
import { EmptyReplySchema, type EmptyReply } from './orva/common_pb.js';
import {
  DeviceStateSchema,
  StateKeyRequestSchema,
  SubscribeStateRequestSchema,
  type DeviceState,
  type StateKeyRequest,
  type SubscribeStateRequest,
} from './orva/control_pb.js';

/** Stub of the scope's control service `orva.control.Device`. */
export class DeviceClient {
  static readonly paths = {
    getState: '/orva.control.Device/getState',
    getStateWithParameter: '/orva.control.Device/getStateWithParameter',
    setState: '/orva.control.Device/setState',
    subscribeStateChanges: '/orva.control.Device/subscribeStateChanges',
  } as const;

  constructor(private readonly channel: ChannelRef) {}

  getState(request: StateKeyRequest, options?: CallOptions): Promise<DeviceState> {
    return unaryCall(
      this.channel,
      DeviceClient.paths.getState,
      StateKeyRequestSchema,
      DeviceStateSchema,
      request,
      options,
    );
  }

  getStateWithParameter(request: DeviceState, options?: CallOptions): Promise<DeviceState> {
    return unaryCall(
      this.channel,
      DeviceClient.paths.getStateWithParameter,
      DeviceStateSchema,
      DeviceStateSchema,
      request,
      options,
    );
  }

  setState(request: DeviceState, options?: CallOptions): Promise<EmptyReply> {
    return unaryCall(
      this.channel,
      DeviceClient.paths.setState,
      DeviceStateSchema,
      EmptyReplySchema,
      request,
      options,
    );
  }

  subscribeStateChanges(request: SubscribeStateRequest, handlers: StreamHandlers<DeviceState>): Subscription {
    return serverStreamCall(
      this.channel,
      DeviceClient.paths.subscribeStateChanges,
      SubscribeStateRequestSchema,
      DeviceStateSchema,
      request,
      handlers,
    );
  }
}
