import { expect } from 'vitest';
import type { PortErrorData } from '../ports/port_error.js';

/** Awaits a rejection carrying the port error `code`; returns the error for further checks. */
export async function expectPortError(promise: Promise<unknown>, code: string): Promise<PortErrorData> {
  let error: unknown;
  try {
    await promise;
  } catch (e) {
    error = e;
  }
  expect(error, `expected a rejection with code ${code}`).toBeDefined();
  expect((error as PortErrorData).code, (error as Error).message).toBe(code);
  return error as PortErrorData;
}
