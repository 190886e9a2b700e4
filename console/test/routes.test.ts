import { expect, test } from 'vitest';
import { STAFF_API, staffEndpoints } from '@velmora/contract';
import { STAFF_BASE } from '../src/api/base';
import { ROUTES } from '../src/api/routes';

// The console keeps its own table of where the endpoints are (values of the contract's schema
// side stay out of its bundle); it must say what the contract says.
test('every endpoint the console calls is where the contract puts it', () => {
  expect(STAFF_BASE).toBe(STAFF_API);
  const contract: Record<string, { method: string; path: string }> = staffEndpoints;
  for (const [name, [method, path]] of Object.entries(ROUTES))
    expect([name, method, STAFF_API + path]).toEqual([name, contract[name]?.method, contract[name]?.path]);
});
