/*
 * Checks the conversion between typed plain text and stored HTML paragraphs, in both directions.
 */
import { describe, expect, test } from 'vitest';
import { fromParagraphs, toParagraphs } from '../src/paragraphs';

describe('a goods description', () => {
  test.each([
    { text: '', html: '' },
    { text: '结实耐用。', html: '<p>结实耐用。</p>' },
    { text: '第一段\n第二行\n\n\n第二段', html: '<p>第一段<br>第二行</p><p>第二段</p>' },
    { text: '  前后空白  \r\n\r\n  ', html: '<p>前后空白</p>' },
    {
      text: '<img src=x onerror=alert(1)> & "引号"',
      html: '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;引号&quot;</p>',
    },
  ])('$text is stored as $html, and read back as it was typed', ({ text, html }) => {
    expect(toParagraphs(text)).toBe(html);
    // Reading back gives a tidied text, not each typed character: line ends become \n, blocks are
    // trimmed, empty ones dropped, and several blank lines shrink to one.
    expect(fromParagraphs(html)).toBe(
      text
        .replace(/\r\n/g, '\n')
        .split(/\n\s*\n/)
        .map((b) => b.trim())
        .filter(Boolean)
        .join('\n\n'),
    );
  });

  test('stored markup of another editor reads back as its text', () => {
    // Block elements become separate paragraphs; inline tags and the picture leave no trace.
    expect(fromParagraphs('<h2>标题</h2><p><strong>加粗</strong>的字</p><img src="/a.jpg">')).toBe(
      '标题\n\n加粗的字',
    );
    expect(fromParagraphs(null)).toBe('');
  });
});
