/*
 * The scanner screen is driven here without a camera or a backend. The mocked CameraView hands its
 * latest props to mockCamera, seen reports texts through them as the device would, and the mocked
 * card calls answer with the rows a test has queued. Most tests follow one path: queue answers,
 * show, seen, press a button, then read the sheet and the calls made. The mutable variables
 * beginning with mock, the device storage and the mock defaults are shared, so beforeEach sets
 * them again. An answer that is to come late is made with held and given inside act.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { CameraViewProps, PermissionResponse } from 'expo-camera';
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { useAuth } from '@/backend/auth';
import { renderScreens } from '@/backend/testing/renderScreens';
import { fetchActingBusiness, fetchStampsRequired } from '@/backend/businesses';
import { addStamp, fetchCustomerNameAt, redeemReward, undoRedeem, undoStamp, type CardRow } from '@/backend/cards';
import { TIMED_OUT } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { confirm } from '@/components/dialog/dialog';
import ScanScreen from '@/screens/scan';

/**
 * The props of the last CameraView render. Jest lets a lifted mock factory refer to outer
 * variables when their names begin with "mock", which is why these names must keep that prefix.
 */
let mockCamera: CameraViewProps = {};
/**
 * The permission hook reads this on each render, so a test sets it before show.
 */
let mockPermission: PermissionResponse | null = null;
const mockRequest = jest.fn();
// Each camera the screen asks for: a new one opens the device again.
let mockCameraOpenings = 0;
// The factory runs before the imports are ready, so React and React Native are loaded inside it.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  return {
    CameraView: (props: CameraViewProps) => {
      // Stored on each render, so onBarcodeScanned is the handler the screen last passed, or
      // undefined while the screen wants no reports.
      mockCamera = props;
      // Empty dependencies make this run once for each mount: a new render of the same camera does
      // not count as an opening, a remount does.
      useEffect(() => {
        mockCameraOpenings += 1;
      }, []);
      return <View testID="camera" />;
    },
    // The order follows the real hook: the permission, the request function, and a third function
    // that goes unused here.
    useCameraPermissions: () => [mockPermission, mockRequest, jest.fn()],
  };
});
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/businesses');
// The calls are stand-ins; which failures may have acted is the module's own rule.
jest.mock('@/backend/cards', () => ({
  ...jest.createMockFromModule<object>('@/backend/cards'),
  outcomeUnknown: jest.requireActual('@/backend/cards').outcomeUnknown,
}));
jest.mock('@/components/dialog/dialog');
jest.mock('@/backend/haptics', () => ({ haptic: { success: jest.fn(), error: jest.fn() } }));
/**
 * Not reset between tests, so no test may expect a certain number; ids are compared with one
 * another or by their prefix.
 */
let mockRequests = 0;
jest.mock('expo-crypto', () => ({ randomUUID: () => `request-${++mockRequests}` }));
let mockThroughHistory = false;
// The variable is read when the function is called, so a test can still change it after the mock
// was made.
jest.mock('@/components/business/scannerEntry', () => ({ scannerReachedThroughHistory: () => mockThroughHistory }));

const stampCall = jest.mocked(addStamp);
const redeemCall = jest.mocked(redeemReward);
const undoCall = jest.mocked(undoStamp);
const undoHandOutCall = jest.mocked(undoRedeem);
const asked = jest.mocked(confirm);
const businessRead = jest.mocked(fetchActingBusiness);
const requiredRead = jest.mocked(fetchStampsRequired);
const nameRead = jest.mocked(fetchCustomerNameAt);

const ALA = '0b7c5d1e-1111-4a2b-9c3d-000000000001';
const BARTEK = '0b7c5d1e-2222-4a2b-9c3d-000000000002';
const NAMES: Record<string, string> = { [ALA]: 'Ala', [BARTEK]: 'Bartek' };
/**
 * The everyday case in which the camera opens at once; the permission tests replace it.
 */
const GRANTED: PermissionResponse = { granted: true, canAskAgain: true, status: 'granted' as never, expires: 'never' };

/**
 * A card as the backend would return it after the call. Just the customer, the stamps and the
 * rewards vary; a test that needs another business, name or time spreads this row and overrides
 * the field.
 */
const row = (customer: string, stamps: number, rewards: number): CardRow => ({
  id: `card-${customer}`,
  customer_id: customer,
  customer_name: NAMES[customer] ?? '',
  search_name: (NAMES[customer] ?? '').toLowerCase(),
  business_id: 'biz-1',
  stamps,
  rewards_available: rewards,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  first_stamp_at: '2026-01-01T00:00:00Z',
  last_stamp_at: '2026-01-01T00:00:00Z',
  visits: 1,
  stamps_total: stamps,
  rewards_earned: rewards,
  rewards_redeemed: 0,
  last_visit_stamps: 1,
});
const ok = (data: unknown) => ({ data, error: null }) as never;

/**
 * The executor runs at once inside the Promise constructor, so give is already the real resolver
 * when the object is returned. Calling it later decides when the answer arrives.
 */
function held() {
  let give: (value: unknown) => void = () => {};
  const promise = new Promise((resolve) => (give = resolve));
  return { promise: promise as never, give };
}

beforeAll(() => Ionicons.loadFont());
beforeEach(async () => {
  // Clears recorded calls and no more; implementations and the plain variables below are not
  // touched by it and are set by hand.
  jest.clearAllMocks();
  // Device storage outlives a render. Nearly every test stamps ALA first, and the rule about a
  // customer just stamped even spans a reload, so no trace of an earlier test may remain.
  await AsyncStorage.clear();
  mockThroughHistory = false;
  mockPermission = GRANTED;
  mockCamera = {};
  mockCameraOpenings = 0;
  // Three stamps and no reward is the plain sheet. A test that needs another answer queues it with
  // a Once variant, which is used up before this default applies.
  stampCall.mockImplementation((id) => ok(row(id, 3, 0)));
  useAuth.setState({ profile: { id: 'owner-1', full_name: 'Ola', role: 'business' } });
  // The screen's own business, read as it opens; another business's figure is read when needed.
  businessRead.mockImplementation(async () => ({ data: { id: 'biz-1', stamps_required: 10 }, error: null }) as never);
  // Differs from the 10 of the screen's own business on purpose of telling them apart: "3 / 12" on
  // a sheet shows that the figure came from this call.
  requiredRead.mockImplementation(() => ok({ stamps_required: 12 }));
  // Ala has a card here; Bartek has none yet.
  nameRead.mockImplementation((_business, customer) => ok(customer === ALA ? { customer_name: 'Ala' } : null));
  // Confirmations are accepted unless a test says otherwise.
  asked.mockResolvedValue(true);
});

/**
 * The index route is there so that leaving the scanner shows: the text "panel" appears when the
 * screen has gone back.
 */
async function show() {
  renderScreens(
    { _layout: () => <Stack />, index: () => <Text>panel</Text>, scan: ScanScreen },
    { initialUrl: '/scan' },
  );
  await act(async () => {});
}

/** The camera reports these texts before the screen is drawn again. */
async function seen(...texts: string[]) {
  // The handler is read once and used for all the texts, so they reach the same closure. That is
  // the hard case for the lock, since a state update from the first report is not yet visible to
  // the second.
  const report = mockCamera.onBarcodeScanned;
  // A missing handler means the screen has locked the scanner. Throwing stops a test from passing
  // because its report went nowhere.
  if (!report) throw new Error('the camera is not reporting');
  await act(async () => {
    for (const data of texts) report({ data } as never);
  });
}

/** The customer of each call of a till procedure, and the request id it carried. */
const calls = (call: jest.Mock | typeof stampCall) =>
  (call as jest.Mock).mock.calls.map(([customer, , options]) => [customer, options?.requestId]);
/**
 * The same calls without their request ids, for tests that ask just who was stamped and in what
 * order.
 */
const customers = (call: jest.Mock | typeof stampCall) => calls(call).map(([customer]) => customer);
const timedOut = { data: null, error: TIMED_OUT, status: 0 } as never;

/**
 * getByRole throws when there is no such button or more than one, so a press also checks that the
 * sheet offers exactly one button of that name.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * The plain form of a customer code, a fixed prefix and the customer's id.
 */
const code = (id: string) => `tamiro:${id}`;

describe('ScanScreen', () => {
  it('sends the scanned text with the stamp and with the first hand-out from its sheet only', async () => {
    // A customer code may carry more parts after the id. The id alone names the customer, but the
    // whole text must go along with the call.
    const changing = `${code(ALA)}.59963040.e12e25951d6005096edc`;
    stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 2)));
    redeemCall.mockResolvedValueOnce(ok(row(ALA, 0, 1))).mockResolvedValueOnce(ok(row(ALA, 0, 0)));
    await show();
    await seen(changing);
    expect(stampCall).toHaveBeenCalledWith(ALA, undefined, expect.objectContaining({ code: changing }));
    await press('Wydaj nagrodę teraz');
    await press('Wydaj nagrodę teraz');
    // The first hand-out reuses the scanned text; the second sends none, so one scan covers a
    // single hand-out.
    expect(redeemCall.mock.calls.map(([, , options]) => options?.code)).toEqual([changing, undefined]);
  });

  it('a hand-out given by mistake is taken back from the sheet after a confirmation, once', async () => {
    stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
    // The row's updated_at is the time of the hand-out, from which its ten minutes are counted.
    redeemCall.mockResolvedValueOnce(ok({ ...row(ALA, 0, 0), updated_at: new Date().toISOString() }));
    await show();
    await seen(code(ALA));
    await press('Wydaj nagrodę teraz');
    // After the hand-out the sheet offers to undo that and no longer the stamp, so the two undo
    // buttons are not mixed up.
    expect(screen.queryByRole('button', { name: 'Cofnij pieczątkę' })).toBeNull();

    undoHandOutCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
    await press('Cofnij wydanie nagrody');
    expect(asked).toHaveBeenLastCalledWith('Cofnąć wydanie nagrody?', undefined, {
      confirmText: 'Cofnij',
      cancelText: 'Anuluj',
      destructive: true,
    });
    // The card is back at one reward, and with the undo button gone the same hand-out cannot be
    // taken back twice.
    expect(customers(undoHandOutCall)).toEqual([ALA]);
    expect(screen.getByText('Wydanie cofnięte')).toBeTruthy();
    expect(screen.getByText('Nagrody do odebrania: 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cofnij wydanie nagrody' })).toBeNull();
    expect(undoCall).not.toHaveBeenCalled();
  });

  it('"Cofnij wydanie nagrody" goes 10 minutes after the hand-out', async () => {
    // The clock starts exactly at the updated_at of the queued hand-out, so the advances below are
    // the age of the hand-out.
    jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
    try {
      stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
      redeemCall.mockResolvedValueOnce(ok({ ...row(ALA, 0, 0), updated_at: '2026-03-02T10:00:00Z' }));
      await show();
      await seen(code(ALA));
      await press('Wydaj nagrodę teraz');
      await act(async () => jest.advanceTimersByTime(9 * 60_000));
      expect(screen.getByRole('button', { name: 'Cofnij wydanie nagrody' })).toBeTruthy();
      // 9 minutes plus 61 seconds is 10:01, just past the limit. The button goes by a timer, with
      // no press or scan in between.
      await act(async () => jest.advanceTimersByTime(61_000));
      expect(screen.queryByRole('button', { name: 'Cofnij wydanie nagrody' })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('many reports of codes start one stamp, for the first; its answer alone draws the sheet', async () => {
    await show();
    expect(businessRead).toHaveBeenCalledWith('owner-1');
    const answer = held();
    stampCall.mockReturnValueOnce(answer.promise);
    // Four reports come before a new render. The stamp must be for the first one, and neither the
    // repeats nor the other customer may start another.
    await seen(code(ALA), code(ALA), code(BARTEK), code(ALA));
    expect(customers(stampCall)).toEqual([ALA]);
    // While the stamp is on its way the camera has no handler, so later frames cannot report
    // either.
    expect(mockCamera.onBarcodeScanned).toBeUndefined();
    await act(async () => answer.give(ok(row(ALA, 3, 0))));
    // The row belongs to biz-1, whose figure was read as the screen opened, so the 10 in "3 / 10"
    // needs no further call.
    expect(requiredRead).not.toHaveBeenCalled();
    expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();
    expect(screen.getByText('3 / 10')).toBeTruthy();
    expect(haptic.success).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Nagrody do odebrania/)).toBeNull();
  });

  it('a code that is not a customer code calls nothing and keeps the lock until "Skanuj następnego"', async () => {
    await show();
    // Lacks the customer prefix, so it is refused on the device and no call goes out.
    await seen('https://example.com/menu');
    expect(screen.getByText('To nie jest kod klienta Tamiro.')).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
    // An error holds the lock too; otherwise the same wrong code, still in front of the camera,
    // would be reported again and again.
    expect(mockCamera.onBarcodeScanned).toBeUndefined();
    expect(stampCall).not.toHaveBeenCalled();

    await press('Skanuj następnego');
    await seen(code(BARTEK));
    expect(customers(stampCall)).toEqual([BARTEK]);
    expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();
  });

  // The first message is translated from the network error, the second is passed on as it came,
  // and an answer with neither data nor error still gets a text instead of an empty sheet.
  it.each([
    { answer: { data: null, error: { message: 'TypeError: Failed to fetch' } }, text: 'Brak połączenia z internetem.' },
    {
      answer: { data: null, error: { message: 'Ten kod nie należy do konta klienta.' } },
      text: 'Ten kod nie należy do konta klienta.',
    },
    { answer: { data: null, error: null }, text: 'Nieznany błąd' },
  ])('a stamp answered with "$text" shows it', async ({ answer, text }) => {
    stampCall.mockResolvedValueOnce(answer as never);
    await show();
    await seen(code(ALA));
    expect(screen.getByText(text)).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(requiredRead).not.toHaveBeenCalled();
  });

  // The last two columns are the figure expected on the sheet and the number of extra reads after
  // two scans.
  it.each([
    ['its own', 'biz-1', 10, 0],
    // A business the screen did not read as it opened: its figure is read once, then kept.
    ['another', 'biz-2', 12, 1],
  ])('stamps for %s business show its stamps per card', async (_name, businessId, required, reads) => {
    stampCall.mockImplementation((id) => ok({ ...row(id, 3, 0), business_id: businessId }));
    await show();
    await seen(code(ALA));
    expect(screen.getByText(`3 / ${required}`)).toBeTruthy();
    await press('Skanuj następnego');
    await seen(code(BARTEK));
    expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();
    expect(screen.getByText(`3 / ${required}`)).toBeTruthy();
    // For the other business it is 1 and not 2: the second customer uses the figure kept from the
    // first scan.
    expect(requiredRead).toHaveBeenCalledTimes(reads);
  });

  it('a nameless customer is "Klient"; with no figure to be had, 10 stamps per card', async () => {
    // Both sources of the figure fail, the read at opening and the one made on demand, which
    // leaves the fixed 10.
    businessRead.mockResolvedValueOnce({ data: null, error: { message: 'x' } } as never);
    requiredRead.mockResolvedValueOnce({ data: null, error: { message: 'x' } } as never);
    stampCall.mockResolvedValueOnce(ok({ ...row(ALA, 3, 0), customer_name: '' }));
    await show();
    await seen(code(ALA));
    expect(screen.getByText('Pieczątka dla: Klient')).toBeTruthy();
    expect(screen.getByText('3 / 10')).toBeTruthy();
  });

  it('the completing stamp: the reward title and box, no grid; handing out one of two, then the last', async () => {
    // The stamp that fills a card leaves it at 0 stamps, so a grid would show an empty card. The
    // sheet shows the reward in its place.
    stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 2)));
    await show();
    await seen(code(ALA));
    expect(screen.getByText('Ala zdobywa nagrodę!')).toBeTruthy();
    expect(screen.queryByLabelText(/^Pieczątki:/)).toBeNull();
    expect(screen.queryByText('0 / 10')).toBeNull();
    expect(screen.getByText('Nagrody do odebrania: 2')).toBeTruthy();

    // Queued step by step, each answer just before the press that uses it. The reward box follows
    // the returned row: 2, then 1, then gone at 0.
    redeemCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
    await press('Wydaj nagrodę teraz');
    expect(customers(redeemCall)).toEqual([ALA]);
    expect(screen.getByText('Nagroda wydana')).toBeTruthy();
    expect(screen.getByText('Ala')).toBeTruthy();
    // After a hand-out the reward title has gone, so the count of the card is shown even at 0.
    expect(screen.getByText('0 / 10')).toBeTruthy();
    expect(screen.getByText('Nagrody do odebrania: 1')).toBeTruthy();

    redeemCall.mockResolvedValueOnce(ok(row(ALA, 0, 0)));
    await press('Wydaj nagrodę teraz');
    expect(screen.queryByText(/Nagrody do odebrania/)).toBeNull();
    expect(screen.getByText('Nagroda wydana')).toBeTruthy();
    expect(screen.getByText('Ala')).toBeTruthy();
    // One for the stamp and one for each of the two hand-outs.
    expect(haptic.success).toHaveBeenCalledTimes(3);
    // Each hand-out is its own request.
    expect(new Set(calls(redeemCall).map(([, id]) => id)).size).toBe(2);
  });

  it('a refused hand-out replaces the sheet with its message', async () => {
    stampCall.mockResolvedValueOnce(ok(row(ALA, 4, 1)));
    // The refusal arrives as data null with a message; the sheet with its stamp count gives way to
    // that text.
    redeemCall.mockResolvedValueOnce({
      data: null,
      error: { message: 'Ten klient nie ma nagrody do odebrania.' },
    } as never);
    await show();
    await seen(code(ALA));
    await press('Wydaj nagrodę teraz');
    expect(screen.getByText('Ten klient nie ma nagrody do odebrania.')).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
  });

  // Both endings are tried, because a late failure could put an error over the next customer just
  // as a late success could put the wrong card there.
  it.each([
    { late: 'success', answer: ok(row(ALA, 0, 0)) },
    { late: 'failure', answer: { data: null, error: { message: 'TypeError: Failed to fetch' } } },
  ])("a hand-out whose $late comes after the next scan leaves the next customer's sheet alone", async ({ answer }) => {
    stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
    const handOut = held();
    redeemCall.mockReturnValueOnce(handOut.promise);
    await show();
    await seen(code(ALA));
    await press('Wydaj nagrodę teraz');
    // The screen does not wait for the open hand-out; moving on is allowed while it is pending.
    await press('Skanuj następnego');
    // Five stamps and one reward, unlike ALA's row in both numbers, so a mix-up would show.
    stampCall.mockResolvedValueOnce(ok(row(BARTEK, 5, 1)));
    await seen(code(BARTEK));
    expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();

    await act(async () => handOut.give(answer));
    expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();
    expect(screen.getByText('5 / 10')).toBeTruthy();
    expect(screen.getByText('Nagrody do odebrania: 1')).toBeTruthy();
    expect(screen.queryByText('Brak połączenia z internetem.')).toBeNull();
    // Bartek's own hand-out button is not waiting on Ala's call.
    expect(screen.getByRole('button', { name: 'Wydaj nagrodę teraz' })).toBeEnabled();
  });

  describe('undo', () => {
    // queryByRole gives null for a missing button, which lets the same helper serve for both
    // presence and absence. The name is that of a single stamp; several stamps have another label.
    const undoControl = () => screen.queryByRole('button', { name: 'Cofnij pieczątkę' });

    it('is offered after a stamp only: not after a hand-out nor on an error', async () => {
      stampCall.mockResolvedValueOnce(ok(row(ALA, 4, 1)));
      redeemCall.mockResolvedValueOnce(ok(row(ALA, 4, 0)));
      await show();
      await seen(code(ALA));
      expect(undoControl()).toBeTruthy();
      await press('Wydaj nagrodę teraz');
      expect(screen.getByText('4 / 10')).toBeTruthy();
      // Four stamps are still on the card, so the button is missing because the last action was a
      // hand-out and not because there is nothing to undo.
      expect(undoControl()).toBeNull();

      await press('Skanuj następnego');
      await seen('https://example.com/menu');
      expect(undoControl()).toBeNull();
    });

    // The second case crosses a card boundary: the undone stamp was the tenth, so 0 stamps and 2
    // rewards go back to 9 stamps and 1 reward. The sheet must take both numbers from the answer.
    it.each([
      { case: 'a plain stamp', stamped: row(ALA, 3, 0), undone: row(ALA, 2, 0), count: '2 / 10', rewards: null },
      {
        case: 'the stamp that filled the card',
        stamped: row(ALA, 0, 2),
        undone: row(ALA, 9, 1),
        count: '9 / 10',
        rewards: 'Nagrody do odebrania: 1',
      },
    ])('after confirming, $case is taken back: the new counts under "Pieczątka cofnięta"', async (c) => {
      stampCall.mockResolvedValueOnce(ok(c.stamped));
      undoCall.mockResolvedValueOnce(ok(c.undone));
      await show();
      await seen(code(ALA));
      await press('Cofnij pieczątkę');
      expect(asked).toHaveBeenCalledWith('Cofnąć pieczątkę?', undefined, {
        confirmText: 'Cofnij',
        cancelText: 'Anuluj',
        destructive: true,
      });
      expect(customers(undoCall)).toEqual([ALA]);
      expect(screen.getByText('Pieczątka cofnięta')).toBeTruthy();
      expect(screen.getByText('Ala')).toBeTruthy();
      expect(screen.getByText(c.count)).toBeTruthy();
      // Without a reward box the query gives null and so does this expression, which lets one line
      // check both cases.
      expect(screen.queryByText(/Nagrody do odebrania/)?.props.children ?? null).toBe(c.rewards);
      expect(undoControl()).toBeNull();
      // One for the stamp and one for the undo.
      expect(haptic.success).toHaveBeenCalledTimes(2);
    });

    it.each([
      {
        case: 'a refusal',
        message: 'Minęło 10 minut – tej pieczątki nie można już cofnąć.',
        status: 400,
        again: false,
      },
      {
        case: "a team member's refusal",
        message: 'Możesz cofnąć tylko własne wydanie nagrody.',
        status: 403,
        again: false,
      },
    ])(
      '"Anuluj" takes nothing back; after $case the result stays with the reason under it',
      async ({ message, status, again }) => {
        await show();
        await seen(code(ALA));
        // Applies to the next question only; the press after that falls back to the default yes.
        asked.mockResolvedValueOnce(false);
        await press('Cofnij pieczątkę');
        expect(undoCall).not.toHaveBeenCalled();
        expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();

        // The statuses in the table, 400 and 403, mean that the server answered and refused, so
        // nothing was taken back and the counts on the sheet still hold.
        undoCall.mockResolvedValueOnce({ data: null, error: { message }, status } as never);
        await press('Cofnij pieczątkę');
        expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();
        expect(screen.getByText('3 / 10')).toBeTruthy();
        expect(screen.getByText(message)).toBeTruthy();
        expect(haptic.error).toHaveBeenCalledTimes(1);
        // A refused undo cannot pass on a new try.
        expect(!!undoControl()).toBe(again);
      },
    );

    it('goes 10 minutes after the stamp, by its own time', async () => {
      jest.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z') });
      try {
        stampCall.mockResolvedValueOnce(ok({ ...row(ALA, 3, 0), updated_at: '2027-01-02T12:00:00Z' }));
        await show();
        await seen(code(ALA));
        expect(undoControl()).toBeTruthy();
        // One millisecond short of ten minutes the button is still there, and at exactly ten
        // minutes it is gone. The result itself stays on the sheet.
        await act(async () => jest.advanceTimersByTime(10 * 60_000 - 1));
        expect(undoControl()).toBeTruthy();
        await act(async () => jest.advanceTimersByTime(1));
        expect(undoControl()).toBeNull();
        expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();
      } finally {
        jest.useRealTimers();
      }
    });

    it("an undo answered after the next scan leaves the next customer's sheet alone", async () => {
      const late = held();
      undoCall.mockReturnValueOnce(late.promise);
      await show();
      await seen(code(ALA));
      // This undo stays open while the next customer is scanned.
      await press('Cofnij pieczątkę');
      await press('Skanuj następnego');
      stampCall.mockResolvedValueOnce(ok(row(BARTEK, 5, 0)));
      await seen(code(BARTEK));

      // ALA's late answer must change neither the title nor the count of the sheet that is now
      // BARTEK's.
      await act(async () => late.give(ok(row(ALA, 2, 0))));
      expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();
      expect(screen.getByText('5 / 10')).toBeTruthy();
      expect(screen.queryByText('Pieczątka cofnięta')).toBeNull();
      // Bartek's own stamp can still be taken back.
      undoCall.mockResolvedValueOnce(ok(row(BARTEK, 4, 0)));
      await press('Cofnij pieczątkę');
      expect(customers(undoCall)).toEqual([ALA, BARTEK]);
      expect(screen.getByText('4 / 10')).toBeTruthy();
    });
  });

  // When no clear answer comes, the action may or may not have happened on the server. The sheet
  // therefore offers to send it again under the same request id, and its hint promises that a
  // repeat will not act twice.
  describe('a call whose outcome is not known', () => {
    // Status 0 is a request without a response and 504 comes from a gateway in between; in none of
    // the three did the procedure itself say yes or no. The message of the last one is no text for
    // people, so a wording of the app's own is shown.
    const FAILURES = [
      { failure: 'no answer in time', answer: timedOut, text: 'Serwer nie odpowiedział w ciągu 8 sekund.' },
      {
        failure: 'no connection',
        answer: { data: null, error: { message: 'TypeError: Failed to fetch' }, status: 0 } as never,
        text: 'Brak połączenia z internetem.',
      },
      {
        failure: 'a gateway error',
        answer: { data: null, error: { message: '{}' }, status: 504 } as never,
        text: 'Serwer nie odpowiada. Spróbuj ponownie za chwilę.',
      },
    ];
    // For each action, start brings the screen to the failed call, hint is the promise shown with
    // it, and after is the title once the retry has worked.
    const ACTIONS = [
      {
        action: 'a stamp',
        hint: 'Ponowienie nie doda drugiej pieczątki.',
        call: stampCall,
        // Just the failure is queued. The retry falls through to the default stamp, which
        // succeeds.
        start: async (failure: never) => {
          stampCall.mockResolvedValueOnce(failure);
          await seen(code(ALA));
        },
        // Named from the business's card of her.
        name: 'Ala',
        after: 'Pieczątka dla: Ala',
      },
      {
        action: 'a hand-out',
        hint: 'Ponowienie nie wyda drugiej nagrody.',
        call: redeemCall,
        // The stamp before it has to succeed, to get a sheet with a reward on it. The hand-out
        // then queues two answers, the failure and the success of the retry.
        start: async (failure: never) => {
          stampCall.mockResolvedValueOnce(ok(row(ALA, 4, 1)));
          await seen(code(ALA));
          redeemCall.mockResolvedValueOnce(failure).mockResolvedValueOnce(ok(row(ALA, 4, 0)));
          await press('Wydaj nagrodę teraz');
        },
        name: 'Ala',
        after: 'Nagroda wydana',
      },
      {
        action: 'an undo',
        hint: 'Ponowienie nie cofnie drugiej pieczątki.',
        call: undoCall,
        // The scan uses the default stamp, and the undo is accepted by the default yes before its
        // first answer fails.
        start: async (failure: never) => {
          await seen(code(ALA));
          undoCall.mockResolvedValueOnce(failure).mockResolvedValueOnce(ok(row(ALA, 2, 0)));
          await press('Cofnij pieczątkę');
        },
        name: 'Ala',
        after: 'Pieczątka cofnięta',
      },
    ];
    // Three actions by three failures make nine tests.
    const CASES = ACTIONS.flatMap((action) => FAILURES.map((failure) => ({ ...action, ...failure })));

    it.each(CASES)(
      '$action with $failure: the sheet says so; "Spróbuj ponownie" sends it again with the same request id',
      async (c) => {
        await show();
        // The table is evaluated once, while the describe block runs, so start is a function: its
        // answers are queued inside the test, after beforeEach has set the defaults.
        await c.start(c.answer as never);
        expect(screen.getByText(c.text)).toBeTruthy();
        expect(screen.getByText(c.hint)).toBeTruthy();
        expect(screen.getByText(c.name)).toBeTruthy();
        expect(haptic.error).toHaveBeenCalledTimes(1);

        await press('Spróbuj ponownie');
        const sent = calls(c.call);
        expect(sent).toHaveLength(2);
        // Customer and request id must both be the same; with a new id the server could not tell
        // the retry from a second stamp.
        expect(sent[1]).toEqual(sent[0]);
        // Two missing ids would also be equal, so the line above needs this check to mean
        // anything.
        expect(sent[0][1]).toMatch(/^request-/);
        expect(screen.getByText(c.after)).toBeTruthy();
        expect(screen.queryByRole('button', { name: 'Spróbuj ponownie' })).toBeNull();
        // Only the first stamp of the pass was sent.
        expect(stampCall).toHaveBeenCalledTimes(c.call === stampCall ? 2 : 1);
      },
    );

    // The name is looked up because a failed call returns no card to take it from. For BARTEK the
    // lookup answers null, and the sheet does without a name.
    it('a stamp for a customer without a card here names nobody; a refusal reads no name', async () => {
      stampCall.mockResolvedValueOnce(timedOut);
      await show();
      await seen(code(BARTEK));
      expect(screen.getByText('Ponowienie nie doda drugiej pieczątki.')).toBeTruthy();
      expect(nameRead).toHaveBeenCalledWith('biz-1', BARTEK);
      expect(screen.queryByText('Bartek')).toBeNull();

      await press('Skanuj następnego');
      stampCall.mockResolvedValueOnce({
        data: null,
        error: { message: 'Ten kod został już użyty.' },
        status: 400,
      } as never);
      await seen(code(ALA));
      expect(screen.getByText('Ten kod został już użyty.')).toBeTruthy();
      // Still the one call made for BARTEK: after a plain refusal nobody is looked up.
      expect(nameRead).toHaveBeenCalledTimes(1);
    });

    it('other failures offer no retry, and the next scan is a new request', async () => {
      // The server gave a reason, so sending the same request again would be pointless and no
      // retry is offered.
      stampCall.mockResolvedValueOnce({
        data: null,
        error: { message: 'Ten kod nie należy do konta klienta.' },
      } as never);
      await show();
      await seen(code(ALA));
      expect(screen.queryByRole('button', { name: 'Spróbuj ponownie' })).toBeNull();
      await press('Skanuj następnego');
      // ALA's code is accepted again straight away, since the first scan gave no result that would
      // hold it back.
      await seen(code(ALA));
      const [first, second] = calls(stampCall);
      // The earlier request is finished, so the new scan gets its own id; reusing one is reserved
      // for the retry button.
      expect(first[1]).not.toBe(second[1]);
    });

    it('while a stamp is on its way the scanner can be closed, and its late answer is dropped', async () => {
      const late = held();
      stampCall.mockReturnValueOnce(late.promise);
      await show();
      await seen(code(ALA));
      expect(screen.getByLabelText('Dodawanie pieczątki')).toBeTruthy();
      // Closing must not wait for the answer, or a slow server would lock the user in the scanner.
      await press('Zamknij skaner');
      expect(screen.getByText('panel')).toBeTruthy();
      // The answer comes after the screen has gone. It must not buzz or draw a sheet over the
      // panel.
      await act(async () => late.give(ok(row(ALA, 4, 0))));
      expect(haptic.success).not.toHaveBeenCalled();
      expect(screen.queryByText('Pieczątka dla: Ala')).toBeNull();
    });
  });

  describe('the customer just stamped, again', () => {
    const SAME = 'To ten sam klient – pokaż kod następnej osoby.';

    // The rule has to hold in both ways of getting back to the camera. The second one mounts a new
    // screen, so what it knows about the last customer must have been kept outside the component.
    it.each([
      ['on the next scan', () => press('Skanuj następnego')],
      [
        'after a reload of the scanner',
        async () => {
          screen.unmount();
          await show();
        },
      ],
    ])('%s: their code is left alone for 30 s with a line that says so, then stamps', async (_case, again) => {
      // Date and timers share this clock, so the 30 seconds are exact and do not depend on how
      // long the test takes.
      jest.useFakeTimers({ now: new Date('2027-01-04T12:00:00Z') });
      try {
        await show();
        await seen(code(ALA));
        expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();
        await again();
        // Two reports in one go: neither may stamp, and unlike other codes the repeated one does
        // not lock the scanner.
        await seen(code(ALA), code(ALA));
        expect(customers(stampCall)).toEqual([ALA]);
        expect(screen.getByText(SAME)).toBeTruthy();
        expect(screen.queryByText('Pieczątka dla: Ala')).toBeNull();
        // The camera goes on looking for the next customer.
        expect(mockCamera.onBarcodeScanned).toBeDefined();

        // One millisecond before the end the code is still held back.
        await act(async () => jest.advanceTimersByTime(29_999));
        await seen(code(ALA));
        expect(customers(stampCall)).toEqual([ALA]);
        // The report just above came at 29,999 ms, and the hold still ends at 30,000. Seeing the
        // code again does not start the time anew, so a phone left in front of the camera does not
        // block its owner for ever.
        await act(async () => jest.advanceTimersByTime(1));
        expect(screen.queryByText(SAME)).toBeNull();
        await seen(code(ALA));
        expect(customers(stampCall)).toEqual([ALA, ALA]);
        // The second stamp is a new action, so its request id must differ from the first.
        expect(new Set(calls(stampCall).map(([, id]) => id)).size).toBe(2);
      } finally {
        jest.useRealTimers();
      }
    });

    it('another customer is stamped at once, and a hand-out on the sheet counts as a result too', async () => {
      jest.useFakeTimers({ now: new Date('2027-01-04T12:00:00Z') });
      try {
        stampCall.mockResolvedValueOnce(ok(row(ALA, 0, 1)));
        redeemCall.mockResolvedValueOnce(ok(row(ALA, 0, 0)));
        await show();
        await seen(code(ALA));
        // Two steps of 20 seconds make the stamp 40 seconds old at the next sight of ALA, but the
        // hand-out just 20. The code is held back, so the 30 seconds run from the latest result on
        // the sheet.
        await act(async () => jest.advanceTimersByTime(20_000));
        await press('Wydaj nagrodę teraz');
        await press('Skanuj następnego');
        await act(async () => jest.advanceTimersByTime(20_000));
        await seen(code(ALA));
        expect(screen.getByText(SAME)).toBeTruthy();
        // The hold concerns one customer. The scanner was never locked by it, so the next person
        // is stamped without a press in between.
        await seen(code(BARTEK));
        expect(customers(stampCall)).toEqual([ALA, BARTEK]);
        expect(screen.getByText('Pieczątka dla: Bartek')).toBeTruthy();
        await press('Skanuj następnego');
        // The line about the same customer was about the scan before and must not come back with
        // the camera.
        expect(screen.queryByText(SAME)).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    });
  });

  it('a camera that stops says "Aparat przestał działać."; "Spróbuj ponownie" opens it again', async () => {
    await show();
    expect(mockCameraOpenings).toBe(1);
    // Called through the props, as the native camera would do it when the device cannot be opened
    // or is lost.
    await act(async () => mockCamera.onMountError?.({ message: 'NotReadableError' }));
    expect(screen.getByText('Aparat przestał działać.')).toBeTruthy();
    // The broken camera is taken off the screen, not merely covered, so that the retry mounts a
    // new one.
    expect(screen.queryByTestId('camera')).toBeNull();
    await press('Spróbuj ponownie');
    expect(screen.queryByText('Aparat przestał działać.')).toBeNull();
    // A second mount, which is what opens the device again; a new render of the old camera would
    // leave the count at 1.
    expect(mockCameraOpenings).toBe(2);
    await seen(code(ALA));
    expect(screen.getByText('Pieczątka dla: Ala')).toBeTruthy();
  });

  it('reached by moving through the browser history, the scanner leaves at once without a camera', async () => {
    // Must be set before show, as the screen decides this when it opens.
    mockThroughHistory = true;
    await show();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByText('panel')).toBeTruthy();
  });

  describe('camera permission', () => {
    it('before the first question explains and asks only on the press', async () => {
      // Not granted, but the system can still ask: the screen explains first and leaves the
      // system's question to the button.
      mockPermission = { granted: false, canAskAgain: true, status: 'undetermined' as never, expires: 'never' };
      await show();
      expect(screen.getByText('Potrzebujemy aparatu')).toBeTruthy();
      expect(mockRequest).not.toHaveBeenCalled();
      await press('Zezwól na aparat');
      expect(mockRequest).toHaveBeenCalledTimes(1);
      // The mocked request does not change the permission, so asking alone must not open the
      // camera.
      expect(screen.queryByTestId('camera')).toBeNull();
    });

    it('when the system can no longer ask, offers the settings', async () => {
      // Once the system refuses to ask again, a request would do nothing, so the button leads to
      // the settings instead.
      mockPermission = { granted: false, canAskAgain: false, status: 'denied' as never, expires: 'never' };
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
      await show();
      expect(screen.queryByRole('button', { name: 'Zezwól na aparat' })).toBeNull();
      await press('Otwórz ustawienia');
      expect(openSettings).toHaveBeenCalledTimes(1);
    });

    it('"Anuluj" leaves the scanner', async () => {
      mockPermission = { granted: false, canAskAgain: true, status: 'undetermined' as never, expires: 'never' };
      await show();
      // The way out works without a permission and without the camera ever having been mounted.
      await press('Anuluj');
      expect(screen.getByText('panel')).toBeTruthy();
    });
  });

  describe('several stamps in one scan', () => {
    // The number of stamps sent with each stamp call, in order.
    const counted = () => stampCall.mock.calls.map(([, , options]) => options?.count);

    it('steps between 1 and 5 and goes back to 1 after each scan', async () => {
      await show();
      expect(screen.getByRole('button', { name: 'Mniej pieczątek' })).toBeDisabled();
      // From 1, four presses reach 5; the last two meet a disabled button and change nothing. Two
      // steps down then give 3, the first number expected below.
      for (let i = 0; i < 6; i += 1) await press('Więcej pieczątek');
      expect(screen.getByText('5')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Więcej pieczątek' })).toBeDisabled();
      await press('Mniej pieczątek');
      await press('Mniej pieczątek');
      await seen(code(ALA));
      await press('Skanuj następnego');
      await seen(code(BARTEK));
      // The second scan sends 1, so a number chosen for one customer is not carried to the next.
      expect(counted()).toEqual([3, 1]);
    });

    it('shows what the call gave and takes the whole call back, saying how many', async () => {
      // The answer holds the total after the call. With 3 stamps added to a card that had 3, it
      // reads 6 / 10, and the badge alone tells how many are new.
      stampCall.mockResolvedValueOnce(ok({ ...row(ALA, 6, 0), updated_at: new Date().toISOString() }));
      undoCall.mockResolvedValueOnce(ok(row(ALA, 3, 0)));
      await show();
      await press('Więcej pieczątek');
      await press('Więcej pieczątek');
      await seen(code(ALA));
      expect(screen.getByText('+3')).toBeTruthy();
      expect(screen.getByText('6 / 10')).toBeTruthy();
      await press('Cofnij 3 pieczątki');
      expect(asked).toHaveBeenCalledWith('Cofnąć 3 pieczątki?', undefined, expect.anything());
      // One undo takes back all three stamps, since they were given by a single call; the card
      // goes from 6 back to 3.
      expect(undoCall).toHaveBeenCalledTimes(1);
      expect(screen.getByText('3 / 10')).toBeTruthy();
    });

    it('one stamp shows no count and reads as ever', async () => {
      stampCall.mockResolvedValueOnce(ok({ ...row(ALA, 4, 0), updated_at: new Date().toISOString() }));
      await show();
      await seen(code(ALA));
      // The count is sent even when it is 1, while the sheet leaves out the "+1" and the undo
      // button keeps its singular label.
      expect(counted()).toEqual([1]);
      expect(screen.queryByText('+1')).toBeNull();
      expect(screen.getByRole('button', { name: 'Cofnij pieczątkę' })).toBeTruthy();
    });

    it('stamps that fill the card and start the next read as a reward, with the stamps left in view', async () => {
      // Five stamps on a card that had 7 make 12: ten fill it and earn the reward, two begin the
      // next card. Unlike a card filled exactly, which is left at 0, this one has stamps to show,
      // so the count stays beside the reward title.
      stampCall.mockResolvedValueOnce(ok({ ...row(ALA, 2, 1), updated_at: new Date().toISOString() }));
      await show();
      // Four presses on top of the starting 1 choose 5, the most that one scan can give.
      for (let i = 0; i < 4; i += 1) await press('Więcej pieczątek');
      await seen(code(ALA));
      expect(screen.getByText('Ala zdobywa nagrodę!')).toBeTruthy();
      expect(screen.getByText('2 / 10')).toBeTruthy();
      expect(screen.getByText('+5')).toBeTruthy();
    });
  });
});
