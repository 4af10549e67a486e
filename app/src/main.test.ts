/*
 * Loads the entry module and checks `main` without ever calling it.
 */
import { main } from '@/main';

describe('workspace', () => {
  it('runs suites under jest-expo', () => {
    expect(typeof main).toBe('function');
  });
});
