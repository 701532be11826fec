/**
 * The index letter of a name, for the circle square: a Latin letter is its
 * capital, a Chinese character the first letter of its pinyin (found by
 * pinyin collation against the first character of each letter), anything
 * else "#". Letters I, U and V begin no pinyin syllable, so they never occur.
 */
export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'] as const;

const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin');
// The first character, in pinyin order, of each letter that begins a syllable.
const FIRSTS = '阿八嚓哒妸发旮哈讥咔垃痳拏噢妑七呥仨他屲夕丫帀';
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ';

export function indexLetter(name: string): string {
  const ch = [...name.trim()][0] ?? '';
  if (/^[a-z]$/i.test(ch)) return ch.toUpperCase();
  if (!/^\p{Script=Han}$/u.test(ch)) return '#';
  let letter = '#';
  for (let i = 0; i < FIRSTS.length; i++) {
    if (collator.compare(ch, FIRSTS[i]!) < 0) break;
    letter = LETTERS[i]!;
  }
  return letter;
}
