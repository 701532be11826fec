import { describe, expect, it } from 'vitest';
import { parseClientFrame, PING_ANSWER } from '../inbound';

describe('parseClientFrame', () => {
  it('reads the ping answer', () => {
    expect(parseClientFrame(JSON.stringify(PING_ANSWER))).toEqual({
      data_source: 'wechat_app',
      action_type: 'ping',
      data: { title: '我还在页面的' },
    });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"ping"'],
    ['an array', '[{"action_type":"ping"}]'],
    ['an object without action_type', '{}'],
    ['a numeric action_type', '{"action_type":5}'],
    ['an empty action_type', '{"action_type":""}'],
    ['a numeric data_source', '{"action_type":"ping","data_source":7}'],
    ['deeply nested brackets', '['.repeat(40000)],
  ])('rejects %s', (_label, text) => {
    expect(parseClientFrame(text)).toBeNull();
  });
});
