/**
 * The step that brings tasks and grades to an installation that has users
 * and tasks already: points start at the value of each user's grade (or what
 * they held, when more) with an opening row of the activity ledger, and the
 * demo tasks learn what counts for them.
 */
import { describe, expect, it } from 'vitest';
import { migratedFrom, type Rows } from './migration-support.js';

describe('users and tasks from before', () => {
  it('get points at their grade with an opening row, and tasks their action', async () => {
    const rows = `
      INSERT INTO users (id, show_name, level, experience, created) VALUES (1, '甲', 1, 0, 1), (2, '乙', 5, 0, 1), (3, '丙', 3, 900, 1), (4, '丁', 0, 0, 1);
      INSERT INTO task_groups (id, typename) VALUES (1, '日常任务');
      INSERT INTO tasks (id, group_id, name, type, urls) VALUES (1, 1, '观看视频', 1, 'btnshipin'), (2, 1, '七日阅读挑战', 3, 'receive'), (3, 1, '别的任务', 1, '/pages/x');`;
    const reads = [
      'SELECT id, level, experience FROM users ORDER BY id',
      'SELECT uid, change, balance, kind FROM activity_ledger ORDER BY uid',
      'SELECT id, action, day_num FROM tasks ORDER BY id',
    ];
    const out = await migratedFrom(18, rows, reads);
    const plain = (rs: Rows) =>
      rs.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && k !== 'kind' && k !== 'action' ? Number(v) : v])));
    const [users, ledger, tasks] = out.map(plain);
    expect(users).toEqual([
      { id: 1, level: 1, experience: 50 },
      { id: 2, level: 5, experience: 2000 },
      { id: 3, level: 3, experience: 900 },
      { id: 4, level: 0, experience: 0 },
    ]);
    expect(ledger).toEqual([
      { uid: 1, change: 50, balance: 50, kind: 'opening' },
      { uid: 2, change: 2000, balance: 2000, kind: 'opening' },
      { uid: 3, change: 900, balance: 900, kind: 'opening' },
    ]);
    expect(tasks).toEqual([
      { id: 1, action: 'video', day_num: 1 },
      { id: 2, action: 'read', day_num: 3 },
      { id: 3, action: '', day_num: 1 },
    ]);
  });
});
