/**
 * The hand-written checks on the push client's hot path answer exactly what
 * the declared shapes answer: for random records built from sloppy values,
 * the fast reader and the shape give the same value (or both none).
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChatMessageShape, FrameEnvelopeShape, isFrameEnvelope, readChatMessage } from './pushFrames';
import { readCounters, UnreadCountersShape, zeroCounters } from './store';
import { read } from './shape';

/** Values a careless or hostile sender puts in a field. */
const sloppy = fc.oneof(
  fc.constantFrom(undefined, null, '', ' ', '0', '1', '12', '-3', '1.5', '0x10', '+5', '1e400', 'Infinity', 'x', '__proto__', true, [], {}, [1]),
  fc.integer({ min: -5, max: 2000 }),
  fc.double(),
  fc.string({ maxLength: 4 }),
  fc.record({ title: fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), add_time: fc.integer() }, { noNullPrototype: true }),
);

/** A record with some of `fields` (each good or sloppy), a few odd keys, and extras. */
const recordOf = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc
    .tuple(
      fc.record(
        Object.fromEntries(Object.entries(fields).map(([k, good]) => [k, fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: sloppy })])),
        { requiredKeys: [], noNullPrototype: true },
      ),
      fc.dictionary(fc.constantFrom('extra', 'constructor', 'prototype', 'more'), sloppy, { maxKeys: 2 }),
      fc.boolean(),
    )
    .map(([declared, extra, withProto]) => {
      const out: Record<string, unknown> = { ...extra, ...declared };
      if (withProto) Object.defineProperty(out, '__proto__', { value: 1, enumerable: true, configurable: true, writable: true });
      return out;
    });

const count = fc.oneof(fc.integer({ min: 0, max: 99 }), fc.constantFrom('3', 0));
const someId = fc.oneof(fc.integer({ min: 1, max: 99 }), fc.constantFrom('7', ''));

describe('fast readers agree with their shapes', () => {
  it('the counters', () => {
    const counters = recordOf({
      allnum: count,
      zan: count,
      ping: count,
      shang: count,
      guan: count,
      system: count,
      sysinfo: fc.record({ title: fc.string({ maxLength: 3 }), add_time: fc.integer() }, { noNullPrototype: true }),
    });
    fc.assert(
      fc.property(fc.oneof(counters, sloppy), (value) => {
        expect(readCounters(value)).toStrictEqual(read(UnreadCountersShape, value) ?? zeroCounters());
      }),
      { numRuns: 3000 },
    );
  });

  it('a chat message', () => {
    const message = recordOf({
      uid: someId,
      src_uid: someId,
      dest_uid: someId,
      mid: someId,
      content: fc.string({ maxLength: 6 }),
      content_type: fc.constantFrom(1, 2, 3, '1'),
      ctime: fc.oneof(fc.integer({ min: 0, max: 2e9 }), fc.constant('1700000000')),
      show_name: fc.string({ maxLength: 3 }),
      head_img: fc.string({ maxLength: 3 }),
      unread: fc.constantFrom(0, 1, '1'),
    });
    fc.assert(
      fc.property(fc.oneof(message, sloppy), (value) => {
        expect(readChatMessage(value)).toStrictEqual(read(ChatMessageShape, value));
      }),
      { numRuns: 3000 },
    );
  });

  it('the frame envelope', () => {
    const envelope = recordOf({ action_type: fc.constantFrom('ping', 'send_message'), data_source: sloppy, data: sloppy });
    fc.assert(
      fc.property(fc.oneof(envelope, sloppy), (value) => {
        expect(isFrameEnvelope(value)).toBe(read(FrameEnvelopeShape, value) !== null);
      }),
      { numRuns: 2000 },
    );
  });
});
