import { create } from 'zustand';

import { LEAVE_MS, type IconName } from '@/components/ui';

/** How long a short notice stays. */
export const NOTICE_MS = 3000;

type NoticeState = { text: string | null; icon: IconName; leaving: boolean };

export const useNotice = create<NoticeState>()(() => ({ text: null, icon: 'checkmark-circle', leaving: false }));

/**
 * Where the header controls of the screen beneath end (window y, 0 when none): a notice stands
 * below them, so that the account and sign-out buttons stay visible and tappable.
 */
export const useNoticeClearance = create<{ below: number }>()(() => ({ below: 0 }));

let timers: ReturnType<typeof setTimeout>[] = [];

/** A short notice at the top of whatever screen is in front, also across a change of screens. */
export function showNotice(text: string, icon: IconName = 'checkmark-circle'): void {
  for (const timer of timers) clearTimeout(timer);
  useNotice.setState({ text, icon, leaving: false });
  timers = [
    setTimeout(() => useNotice.setState({ leaving: true }), NOTICE_MS - LEAVE_MS),
    setTimeout(() => useNotice.setState({ text: null, leaving: false }), NOTICE_MS),
  ];
}
