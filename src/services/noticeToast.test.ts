/*
 * Checks that one `show` call makes exactly one toast; a bare `showToast` mock is enough, since
 * NoticeToast uses nothing else of Feedback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Feedback } from '../platform/types';
import { NoticeToast } from './noticeToast';

describe('NoticeToast', () => {
  it('shows the text without icon at the top for 4000 ms', () => {
    const showToast = vi.fn<Feedback['showToast']>();
    const ui = { showToast } as unknown as Feedback;
    new NoticeToast(ui).show('张三：你好');
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '张三：你好', icon: 'none', duration: 4000, position: 'top' });
  });
});
