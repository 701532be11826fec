import type { Feedback } from '../platform/types';

/** The top notice: a text-only toast at the top of the screen for 4 seconds. */
export class NoticeToast {
  constructor(private readonly ui: Feedback) {}

  show(text: string): void {
    this.ui.showToast({ title: text, icon: 'none', duration: 4000, position: 'top' });
  }
}
