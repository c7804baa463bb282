import type { Envelope } from '@contract/replies';

/**
 * A value the service does not send as the contract types it: a text where a number goes, a
 * missing field, a reply of another shape. Tests hand such values to the pages whose readings
 * forgive them; the type it answers is whatever the call site expects.
 */
export function offContract<T>(value: unknown): T {
  return value as T;
}

/** The data of a reply that must be granted: a refusal fails the test with its text. */
export function grantedData<D>(reply: Envelope<D, unknown>): D {
  if (!reply.status) throw new Error(`refused: ${reply.info}`);
  return reply.data;
}
