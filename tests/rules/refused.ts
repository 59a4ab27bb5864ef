// What a refusal by the rules looks like through the SDK: writes carry the code, a refused one-time read
// only its message.
import { expect } from 'vitest';

export async function expectRefused(operation: Promise<unknown>): Promise<void> {
  const error = await operation.then(() => null, (e: { code?: string; message?: string }) => e);
  expect(error, 'the database accepted it').not.toBeNull();
  expect(`${error?.code ?? ''} ${error?.message ?? ''}`).toMatch(/permission_denied/i);
}
