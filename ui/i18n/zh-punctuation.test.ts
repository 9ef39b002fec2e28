import { describe, expect, it } from 'vitest';
import { DICT } from './dict';

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef「」…]/u;
const HALF = /[:,()]/;

/**
 * Half-width `:` `,` `(` `)` in a Chinese text, where a Chinese character (or full-width mark, or a
 * placeholder standing in a Chinese sentence) sits next to it, spaces aside. Between two Latin
 * tokens ("12:30", "v1.2 (beta)") the mark belongs to the technical text and is left alone.
 */
function halfWidthMarks(text: string): string[] {
  if (!CJK.test(text)) return [];
  // A placeholder is a word of the sentence it stands in.
  const s = text.replace(/\{\w+\}/g, '中');
  const found: string[] = [];
  for (let i = 0; i < s.length; i++) {
    if (!HALF.test(s[i])) continue;
    const before = s.slice(0, i).trimEnd().at(-1) ?? '';
    const after = s.slice(i + 1).trimStart()[0] ?? '';
    if (CJK.test(before) || CJK.test(after)) found.push(s[i]);
  }
  return found;
}

describe('Chinese texts', () => {
  it.each([
    ['保存失败,请重试', [',']],
    ['主题:{label}(点击切换)', [':', '(', ')']],
    ['出错了({status})', ['(', ')']],
    ['输入消息，Enter 发送，Shift+Enter 换行', []],
    ['开始于 12:30 (UTC)', []],
    ['Too many (requests), sorry', []],
  ])('finds the half-width marks of %j', (text, marks) => {
    expect(halfWidthMarks(text)).toEqual(marks);
  });

  it('use full-width punctuation throughout the table', () => {
    const offending = Object.entries(DICT.zh).filter(([, text]) => halfWidthMarks(text).length > 0);
    expect(offending).toEqual([]);
  });
});
