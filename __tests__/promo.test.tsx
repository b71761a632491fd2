/*
 * The promotion screen is rendered alone in a bare stack, with the modules it reads from and sends
 * through replaced by mocks. beforeEach gives an ordinary state: two people to reach, one
 * promotion old enough not to block a new one, a dialog that is answered with yes. A test then
 * changes what it needs before show, since the screen loads its data as it opens, and an answer
 * meant for a reload is queued after show. The field, the send button and the dialog are driven
 * through the small helpers above the tests.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { fetchAutomatedSent } from '@/backend/automations';
import { fetchActingBusiness } from '@/backend/businesses';
import { haptic } from '@/backend/haptics';
import { fetchPromoAudience, fetchPromotions, sendPromo } from '@/backend/promotions';
import { alert, confirm } from '@/components/dialog/dialog';
import { renderScreens } from '@/backend/testing/renderScreens';
import PromoScreen from '@/screens/promo';

jest.mock('@/backend/promotions');
jest.mock('@/backend/automations');
jest.mock('@/backend/businesses');
// The auth store is the real one in these tests, so the client beneath it has to be the fake.
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/components/dialog/dialog');
jest.mock('@/backend/haptics', () => ({ haptic: { success: jest.fn(), error: jest.fn() } }));

/**
 * These are the same mock functions the screen imports; jest.mocked adds the types and changes
 * nothing at run time.
 */
const audienceRead = jest.mocked(fetchPromoAudience);
const listRead = jest.mocked(fetchPromotions);
const sendCall = jest.mocked(sendPromo);
const asked = jest.mocked(confirm);
const told = jest.mocked(alert);

// Sent two hours ago unless told: the hour to the next one is over.
const promotion = (id: string, message: string, recipients: number, sentMsAgo = 2 * 3_600_000) => ({
  id,
  message,
  recipients,
  created_at: new Date(Date.now() - sentMsAgo).toISOString(),
  segment: 'all',
  inactive_days: null as number | null,
});
/**
 * The answer has the client's data and error shape. The cast to never lets one helper serve mocks
 * with different result types.
 */
const ok = (data: unknown) => ({ data, error: null }) as never;

// With the font ready beforehand, icons draw at once instead of updating their own state later, in
// the middle of a test.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  // This drops the recorded calls but leaves the implementations, so a default that a test has
  // changed, such as a dialog answered with no, must be given again below.
  jest.clearAllMocks();
  audienceRead.mockResolvedValue(ok(2));
  listRead.mockResolvedValue(ok([promotion('p1', 'Stara promocja', 1)]));
  asked.mockResolvedValue(true);
  told.mockResolvedValue();
  // setState merges, so just the profile is set and the rest of the store stays; no sign-in is
  // needed.
  useAuth.setState({ profile: { id: 'u1', full_name: 'Ola', role: 'business' } });
  jest.mocked(fetchAutomatedSent).mockResolvedValue(ok([]));
  jest
    .mocked(fetchActingBusiness)
    .mockResolvedValue(ok({ id: 'b1', name: 'Kawiarnia Pod Lipą', inactive_days: 14, asOwner: true }));
});

/**
 * The empty act lets the answers that are already resolved arrive and be drawn. An answer that a
 * test holds back stays open past it.
 */
async function show() {
  renderScreens({ _layout: () => <Stack />, promo: PromoScreen }, { initialUrl: '/promo' });
  await act(async () => {});
}

const field = () => screen.getByLabelText('Treść wiadomości');
/**
 * The field is looked up anew for each use, so the text goes to the handler of the latest render.
 */
const type = (text: string) => fireEvent.changeText(field(), text);
const sendButton = () => screen.getByRole('button', { name: 'Wyślij do klientów' });
/**
 * The async act waits for the chain behind the press: the question, the send, the alert and the
 * reload, as far as their mocks have answered.
 */
const send = () => act(async () => fireEvent.press(sendButton()));

describe('PromoScreen', () => {
  it('within the hour after a promotion says when the next may go, and sends nothing until then', async () => {
    // Sent 20 minutes ago, so about 40 minutes of the hour remain. The older entry behind it must
    // not be the one that counts.
    listRead.mockResolvedValue(ok([promotion('p2', 'Nowa', 2, 20 * 60_000), promotion('p1', 'Stara', 1)]));
    await show();
    // The hour depends on when the test runs, so the pattern checks the form alone.
    expect(screen.getByText(/^Kolejną promocję możesz wysłać o \d\d:\d\d\.$/)).toBeTruthy();
    type('Druga kawa gratis');
    // The message is long enough and there is an audience of 2, which leaves the hour as the
    // reason for the disabled button.
    expect(sendButton()).toBeDisabled();
  });

  it('the send comes back by itself when the hour is over', async () => {
    jest.useFakeTimers();
    try {
      // The promotion is 3,595 seconds old, so 5 seconds are left. After 4 the button must still
      // be off; after 2 more the hour is over by one second and the button is back without a new
      // read.
      listRead.mockResolvedValue(ok([promotion('p2', 'Nowa', 2, 3_600_000 - 5_000)]));
      await show();
      type('Druga kawa gratis');
      expect(sendButton()).toBeDisabled();
      await act(async () => {
        jest.advanceTimersByTime(4_000);
      });
      expect(sendButton()).toBeDisabled();
      await act(async () => {
        jest.advanceTimersByTime(2_000);
      });
      expect(screen.queryByText(/^Kolejną promocję/)).toBeNull();
      expect(sendButton()).toBeEnabled();
    } finally {
      // In finally, so a failed assertion does not leave fake timers to the tests after this one.
      jest.useRealTimers();
    }
  });

  it('shows "–" until the audience answers, then the count with its form', async () => {
    let give: (value: unknown) => void = () => {};
    // The first audience read stays open until give is called, which makes the waiting state
    // visible.
    audienceRead.mockReturnValueOnce(new Promise((resolve) => (give = resolve)) as never);
    await show();
    expect(screen.getByText('–')).toBeTruthy();
    await act(async () => give(ok(1)));
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('klient ma włączone powiadomienia')).toBeTruthy();
    expect(screen.getByText('1 odbiorca', { exact: false })).toBeTruthy();
    // Declining keeps the test to the wording of the question; nothing is sent.
    asked.mockResolvedValue(false);
    type('Promocja');
    await send();
    // The dialog needs another form of the noun than the counter does: "1 klienta" here, "1
    // klient" or "1 odbiorca" on the screen.
    expect(asked.mock.calls[0][1]).toBe('Wiadomość trafi do 1 klienta. Kolejną możesz wysłać za godzinę.');
  });

  it("previews the notification as the phone shows it: the business's name over the message", async () => {
    await show();
    type('  Druga kawa gratis ');
    const preview = screen.getByLabelText('Podgląd powiadomienia');
    expect(within(preview).getByText('Kawiarnia Pod Lipą')).toBeTruthy();
    expect(within(preview).getByText('Druga kawa gratis')).toBeTruthy();
    expect(within(preview).queryByText(/TAMIRO/)).toBeNull();
  });

  it('counts what is typed, previews and sends it trimmed, and is sendable from 3 characters', async () => {
    await show();
    // The counter takes the text as typed, 6 characters, while the limit for sending looks at the
    // trimmed "ab", 2 characters, which is one too few.
    type('  ab  ');
    expect(screen.getByText('6/140')).toBeTruthy();
    expect(screen.getByText('ab')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    type('   ');
    expect(screen.queryByLabelText('Podgląd powiadomienia')).toBeNull();
    // An emoji is two units in a JavaScript string. The typed text is 1 + 1 + 2 + 1 = 5, and
    // trimmed it is 3, just enough to send; counted by visible characters it would be 4 and 2, and
    // the button would stay off.
    type(' a😀 ');
    expect(screen.getByText('5/140')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    // The excess is cut off at 140 instead of being shown as over the limit.
    type('x'.repeat(150));
    expect(screen.getByText('140/140')).toBeTruthy();
  });

  // The second row is an answer without numbers, which must read as 0 and 0 rather than as
  // undefined.
  it.each([
    { answer: { sent: 3, total: 4 }, text: 'Powiadomienie dotarło do 3 z 4 urządzeń.' },
    { answer: {}, text: 'Powiadomienie dotarło do 0 z 0 urządzeń.' },
  ])('after confirming sends, alerts "$text", empties the field and reloads', async ({ answer, text }) => {
    sendCall.mockResolvedValue(ok(answer));
    await show();
    type('  Dziś druga kawa gratis  ');
    // Queued after show, so the first load has already used the default list and this one goes to
    // the reload after the send.
    listRead.mockResolvedValueOnce(ok([promotion('p2', 'Dziś druga kawa gratis', 2), promotion('p1', 'Stara', 1)]));
    await send();
    expect(asked).toHaveBeenCalledWith(
      'Wysłać promocję?',
      'Wiadomość trafi do 2 klientów. Kolejną możesz wysłać za godzinę.',
      { confirmText: 'Wyślij', cancelText: 'Anuluj' },
    );
    expect(sendCall).toHaveBeenCalledWith('Dziś druga kawa gratis', 'all');
    expect(told).toHaveBeenCalledWith('Wysłano!', text);
    expect(haptic.success).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
    expect(screen.getByText('Dziś druga kawa gratis')).toBeTruthy();
    expect(screen.getByText(/· 2 odbiorców$/)).toBeTruthy();
    // Once as the screen opened and once in the reload.
    expect(audienceRead).toHaveBeenCalledTimes(2);
  });

  it('counts and sends to the chosen segment, drops a late count of the one before, and names it on the sent one', async () => {
    let lateAll: (value: unknown) => void = () => {};
    // The first read, for everyone, is held so that it can answer after the segment has changed.
    // Later reads answer by segment: 1 for the inactive, 0 for the others.
    audienceRead.mockReturnValueOnce(new Promise((resolve) => (lateAll = resolve)) as never);
    audienceRead.mockImplementation(((segment: string) =>
      Promise.resolve(ok(segment === 'inactive' ? 1 : 0))) as never);
    sendCall.mockResolvedValue(ok({ sent: 1, total: 1 }));
    await show();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Nieaktywni od 14 dni' })));
    // The count of 9 belongs to the segment no longer chosen; the 1 already shown must stay.
    await act(async () => lateAll(ok(9)));
    expect(audienceRead).toHaveBeenLastCalledWith('inactive');
    expect(screen.getByTestId('promo-audience').props.children).toBe(1);
    type('Wracaj do nas');
    // An age of 0 puts the send in the present, so its line begins with "Dziś". The segment and
    // its days travel with the promotion and name the group in the list.
    listRead.mockResolvedValueOnce(
      ok([{ ...promotion('p2', 'Wracaj do nas', 1, 0), segment: 'inactive', inactive_days: 14 }]),
    );
    await send();
    expect(sendCall).toHaveBeenCalledWith('Wracaj do nas', 'inactive');
    expect(screen.getByText(/^Dziś, \d\d:\d\d · 1 odbiorca · Nieaktywni od 14 dni$/)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Z nagrodą' })));
    expect(screen.getByText('Nikt w tej grupie nie ma włączonych powiadomień.')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
  });

  it('lists the automated sends beside the promotions, newest first', async () => {
    // The three sends are 1, 3 and 30 hours old and come from two lists, so the promotion has to
    // end up between the two automated ones; joining the lists end to end would fail.
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    listRead.mockResolvedValue(ok([promotion('p1', 'Stara promocja', 1, 3 * 3_600_000)]));
    jest.mocked(fetchAutomatedSent).mockResolvedValue(
      ok([
        { kind: 'miss_you', day: '2027-01-04', sent_at: hoursAgo(1), recipients: 3 },
        { kind: 'reward_waiting', day: '2027-01-03', sent_at: hoursAgo(30), recipients: 1 },
      ]),
    );
    await show();
    // The pattern picks out the titles alone, in the order of the tree, which is the order on the
    // screen.
    const lines = screen
      .getAllByText(/^(Stara promocja|Automatycznie · .*)$/)
      .map((node) => node.props.children as string);
    expect(lines).toEqual([
      'Automatycznie · Tęsknimy · 3 odbiorców',
      'Stara promocja',
      'Automatycznie · Nagroda czeka · 1 odbiorca',
    ]);
  });

  it('"Anuluj" sends nothing', async () => {
    asked.mockResolvedValue(false);
    await show();
    type('Promocja');
    await send();
    expect(sendCall).not.toHaveBeenCalled();
  });

  it("a refused send shows the function's own text unchanged and keeps the message until the next try", async () => {
    const refusal = 'Kolejną promocję możesz wysłać o 14:05 (za 42 min).';
    // The real error class is used with a Response inside, because the function's text sits in the
    // response body and not in the error's own message.
    sendCall.mockResolvedValueOnce({
      data: null,
      error: new FunctionsHttpError(new Response(JSON.stringify({ error: refusal }), { status: 429 })),
    } as never);
    await show();
    type('Promocja dnia');
    await send();
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('Promocja dnia');
    // Editing the message does not clear the refusal; the start of the next send does.
    type('Promocja dnia!');
    expect(screen.getByText(refusal)).toBeTruthy();

    let give: (value: unknown) => void = () => {};
    // The second send is held, so the refusal is seen to go when the send starts and not when it
    // is answered.
    sendCall.mockReturnValueOnce(new Promise((resolve) => (give = resolve)) as never);
    await send();
    expect(screen.queryByText(refusal)).toBeNull();
    await act(async () => give(ok({ sent: 2, total: 2 })));
  });

  it('an audience of 0, a failed audience call included, says so and cannot send', async () => {
    // A failed count is shown as 0 and a failed list as an empty one, so the screen stays usable
    // but cannot send.
    audienceRead.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    listRead.mockResolvedValue({ data: null, error: { message: 'x' } } as never);
    await show();
    type('Promocja');
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('klientów ma włączone powiadomienia')).toBeTruthy();
    expect(screen.getByText('Nikt z Twoich klientów nie włączył jeszcze powiadomień.')).toBeTruthy();
    expect(screen.getByText('Brak wysłanych promocji.')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
  });
});
