/**
 * The hand reader of history messages answers exactly what MessageShape
 * answers: for random records built from sloppy values, the same record
 * (or both none), and for a page, the same list.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { listOf, read } from '../../services/shape';
import { MessageShape, readMessage, readMessages } from './chatContent';

/** Values a careless or hostile sender puts in a field. */
const sloppy = fc.oneof(
  fc.constantFrom(
    undefined,
    null,
    '',
    ' ',
    '0',
    '1',
    '12',
    '-3',
    '1.5',
    '0x10',
    '+5',
    '1e400',
    'Infinity',
    'NaN',
    'x',
    '__proto__',
    true,
    false,
    [],
    {},
    [1],
    Infinity,
    -Infinity,
    NaN,
  ),
  fc.integer({ min: -5, max: 2000 }),
  fc.double(),
  fc.string({ maxLength: 4 }),
);

const someId = fc.oneof(fc.integer({ min: 1, max: 99 }), fc.constantFrom('7', '', 0, -0));
const fields = {
  id: fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.constantFrom('12', '1.5e3')),
  uid: someId,
  content: fc.oneof(fc.string({ maxLength: 6 }), fc.constant('{"text":"你好"}'), fc.record({ url: fc.string({ maxLength: 3 }) }, { noNullPrototype: true })),
  content_type: fc.constantFrom(1, 2, 3, '2'),
  ctime: fc.oneof(fc.integer({ min: 0, max: 2e9 }), fc.constant('1700000000')),
  mid: someId,
};

/** A record with some of the declared fields (each good or sloppy), odd keys and extras. */
const message = fc
  .tuple(
    fc.record(
      Object.fromEntries(
        Object.entries(fields).map(([k, good]) => [k, fc.oneof({ weight: 3, arbitrary: good as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: sloppy })]),
      ),
      { requiredKeys: [], noNullPrototype: true },
    ),
    fc.dictionary(fc.constantFrom('extra', 'constructor', 'prototype', 'seen', 'toString'), sloppy, { maxKeys: 3 }),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([declared, extra, withProto, bare]) => {
    const out: Record<string, unknown> = bare ? Object.create(null) : {};
    Object.assign(out, extra, declared);
    if (withProto) Object.defineProperty(out, '__proto__', { value: 1, enumerable: true, configurable: true, writable: true });
    return out;
  });

describe('history messages read by hand agree with their shape', () => {
  it('one message', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: message }, { weight: 1, arbitrary: sloppy }), (value) => {
        expect(readMessage(value)).toStrictEqual(read(MessageShape, value));
      }),
      { numRuns: 4000 },
    );
  });

  it('a page of them', () => {
    const Messages = listOf(MessageShape);
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 4, arbitrary: message }, { weight: 1, arbitrary: sloppy }), { maxLength: 12 }), (list) => {
        expect(readMessages(list)).toStrictEqual(read(Messages, list));
      }),
      { numRuns: 500 },
    );
  });
});
