import { NoticePill } from './NoticePill';
import { useNotice } from './notice';

/** Draws the notice of `showNotice` above every screen. */
export function NoticeHost() {
  const text = useNotice((s) => s.text);
  const icon = useNotice((s) => s.icon);
  const leaving = useNotice((s) => s.leaving);
  return text ? <NoticePill text={text} icon={icon} leaving={leaving} /> : null;
}
