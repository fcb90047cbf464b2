// Clients of the scope's services, made from the generated service descriptors.
import type { DescMethod, MessageShape } from '@bufbuild/protobuf';
import type { GenService, GenServiceMethods } from '@bufbuild/protobuf/codegenv2';
import type { Subscription } from '../../platform/ports/port_error.js';
import {
  serverStreamCall,
  unaryCall,
  type CallOptions,
  type StreamHandlers,
  type Transport,
} from './call.js';

type MethodOf<M extends GenServiceMethods[string]> = M['methodKind'] extends 'unary'
  ? (request: MessageShape<M['input']>, options?: CallOptions) => Promise<MessageShape<M['output']>>
  : M['methodKind'] extends 'server_streaming'
    ? (request: MessageShape<M['input']>, handlers: StreamHandlers<MessageShape<M['output']>>) => Subscription
    : never;

/** One function per method of the service, under the method's own name. */
export type ServiceClient<T extends GenServiceMethods> = { readonly [K in keyof T]: MethodOf<T[K]> };

/** The method's path on the wire, e.g. "/orva.control.Device/getState". */
export function methodPath(method: Pick<DescMethod, 'name' | 'parent'>): string {
  return `/${method.parent.typeName}/${method.name}`;
}

/** A client of `service` speaking through `transport`; only unary and server-streaming methods. */
export function createClient<T extends GenServiceMethods>(
  service: GenService<T>,
  transport: Transport,
): ServiceClient<T> {
  const client: Record<string, unknown> = {};
  for (const method of service.methods) {
    const path = methodPath(method);
    switch (method.methodKind) {
      case 'unary':
        client[method.localName] = (request: never, options?: CallOptions) =>
          unaryCall(transport, path, method.input, method.output, request, options);
        break;
      case 'server_streaming':
        client[method.localName] = (request: never, handlers: StreamHandlers<never>) =>
          serverStreamCall(transport, path, method.input, method.output, request, handlers);
        break;
      default:
        throw new Error(`${path}: ${method.methodKind} methods are not supported`);
    }
  }
  return client as ServiceClient<T>;
}

/** The client type of a generated service descriptor. */
export type ClientOf<S> = S extends GenService<infer T> ? ServiceClient<T> : never;
