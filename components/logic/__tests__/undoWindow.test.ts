import { UNDO_WINDOW_MS, undoClosesAt } from '../undoWindow';

const at = (iso: string) => Date.parse(iso);
const SENT = at('2027-01-02T12:00:00.000Z');
const ANSWERED = at('2027-01-02T12:00:02.000Z');

it.each([
  ["the clocks agree: the stamp's own time", '2027-01-02T12:00:01.000Z', at('2027-01-02T12:00:01.000Z')],
  ["the backend's clock ahead of the device's: no later than the answer", '2027-01-02T12:05:00.000Z', ANSWERED],
  ["the backend's clock behind: no earlier than the sending", '2027-01-02T11:50:00.000Z', SENT],
  ['no readable time: the sending', 'not a time', SENT],
])('%s', (_case, stampedAt, stamped) => {
  expect(undoClosesAt(stampedAt, SENT, ANSWERED)).toBe(stamped + UNDO_WINDOW_MS);
});
