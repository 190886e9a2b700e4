import fs from 'node:fs';
import { expect, test } from 'vitest';
import { OPENAPI_FILE, documentText } from '../src/openapi-file.js';
import { useApp } from './helpers.js';

const t = useApp('sqlite', { seed: false });

// The file is the API as reviewed: an endpoint, parameter or reply member changed without it
// fails here, and the change of the file shows in review.
test('the served API document is the one kept in contract/openapi.json', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/openapi.json' });
  const served = documentText(res.json());
  const kept = fs.existsSync(OPENAPI_FILE) ? fs.readFileSync(OPENAPI_FILE, 'utf8') : '';
  const servedLines = served.split('\n');
  const keptLines = kept.split('\n');
  const at = servedLines.findIndex((line, i) => line !== keptLines[i]);
  expect(
    served === kept,
    'contract/openapi.json differs from the document the server serves' +
      (at >= 0 ? ` (first at line ${at + 1}: ${servedLines[at].trim()})` : '') +
      ': run `npm run openapi` and commit the file',
  ).toBe(true);
});
