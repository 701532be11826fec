/** Helpers of the task and grade tests. */
import { expect } from 'vitest';
import type { TestServer } from '../../test/support/server.js';

/** Every account's wool equals the sum of its wool ledger, and none is below zero. */
export async function expectWoolAddsUp(t: TestServer): Promise<void> {
  const off = await t.sql.all(
    `SELECT u.id FROM users u
      WHERE u.wool <> COALESCE((SELECT SUM(change) FROM wool_ledger l WHERE l.uid = u.id), 0) OR u.wool < 0`,
  );
  expect(off).toEqual([]);
  expect(await t.sql.all('SELECT id FROM wool_ledger WHERE balance < 0')).toEqual([]);
}
