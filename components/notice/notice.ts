import { create } from 'zustand';

import type { IconName } from '@/components/ui';

/** How long a short notice stays. */
export const NOTICE_MS = 3000;

type NoticeState = { text: string | null; icon: IconName };

export const useNotice = create<NoticeState>()(() => ({ text: null, icon: 'checkmark-circle' }));

let timer: ReturnType<typeof setTimeout> | undefined;

/** A short notice at the top of whatever screen is in front, also across a change of screens. */
export function showNotice(text: string, icon: IconName = 'checkmark-circle'): void {
  clearTimeout(timer);
  useNotice.setState({ text, icon });
  timer = setTimeout(() => useNotice.setState({ text: null }), NOTICE_MS);
}
