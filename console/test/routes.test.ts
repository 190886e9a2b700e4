import { expect, test } from 'vitest';
import { STAFF_API, staffEndpoints } from '@velmora/contract';
import { STAFF_BASE } from '../src/api/base';
import { ROUTES } from '../src/api/routes';

// The console keeps its own table of where the endpoints are (values of the contract's schema
// side stay out of its bundle); it must say what the contract says.
test('every staff endpoint is where the contract puts it', () => {
  expect(STAFF_BASE).toBe(STAFF_API);
  const fromContract = Object.fromEntries(
    Object.entries(staffEndpoints).map(([name, e]) => [name, [e.method, e.path.slice(STAFF_API.length)]]),
  );
  expect(ROUTES).toEqual(fromContract);
});
