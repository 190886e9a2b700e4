import { expect, test } from 'vitest';
import { richText } from '../src/lib/richText';
import './helpers';

// Without a DOM the sanitiser shows the markup as text; what it got is still readable.
test('every download link of server rich text points at the file server before it is sanitised', () => {
  const out = richText('<p>x</p><img src="/common/file/download/a"><img src="/common/file/download/b">');
  expect(out.match(/http:\/\/files\.test\/common\/file\/download\/[ab]/g)).toHaveLength(2);
  expect(out).not.toContain('<img');
});

test.each([null, undefined, ''])('no rich text (%s) is no markup', (html) => {
  expect(richText(html)).toBe('');
});
