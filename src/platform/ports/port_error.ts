/**
 * The one error shape that crosses a port (and the bridge) unchanged.
 *
 * `code` names the kind of failure; each port lists the codes it uses. `message` is for logs.
 */
export interface PortErrorData {
  code: string;
  message: string;
  /** gRPC status code, only on errors of the grpc port. */
  grpcCode?: number;
  /** HTTP status, only on `http_status` errors of the http port. */
  httpStatus?: number;
}

/** Thrown (as a rejected Promise) by every port method that fails. */
export class PortError extends Error implements PortErrorData {
  readonly code: string;
  readonly grpcCode?: number;
  readonly httpStatus?: number;

  constructor(code: string, message: string, grpcCode?: number, httpStatus?: number) {
    super(message);
    this.name = 'PortError';
    this.code = code;
    if (grpcCode !== undefined) this.grpcCode = grpcCode;
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }

  toData(): PortErrorData {
    const data: PortErrorData = { code: this.code, message: this.message };
    if (this.grpcCode !== undefined) data.grpcCode = this.grpcCode;
    if (this.httpStatus !== undefined) data.httpStatus = this.httpStatus;
    return data;
  }

  static fromData(data: PortErrorData): PortError {
    return new PortError(data.code, data.message, data.grpcCode, data.httpStatus);
  }
}

/** Code of an operation that has no meaning on the current platform. */
export const NOT_SUPPORTED = 'not_supported';

export function notSupported(what: string): PortError {
  return new PortError(NOT_SUPPORTED, `${what} is not supported here`);
}

/** A running subscription (stream or event listener). Idempotent. */
export interface Subscription {
  cancel(): void;
}
