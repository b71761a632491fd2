import type { Db } from '../client';
import { watchCard, watchCustomerCards } from '../cards';

type Status = 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR' | 'TIMED_OUT';

/** The realtime surface the feed uses: channels by name, each with one binding and a status report. */
function fakeRealtime() {
  const channels: FakeChannel[] = [];
  type FakeChannel = {
    name: string;
    /** The first binding (the cards') and its handler; every binding in `bindings`. */
    binding?: unknown;
    onChange?: (payload: unknown) => void;
    bindings: { binding: unknown; onChange: (payload: unknown) => void }[];
    report?: (status: Status) => void;
    on(type: string, binding: unknown, onChange: (payload: unknown) => void): FakeChannel;
    subscribe(report: (status: Status) => void): FakeChannel;
  };
  const db = {
    channel(name: string) {
      const channel: FakeChannel = {
        name,
        bindings: [],
        on(_type, binding, onChange) {
          if (!channel.binding) Object.assign(channel, { binding, onChange });
          channel.bindings.push({ binding, onChange });
          return channel;
        },
        subscribe(report) {
          channel.report = report;
          return channel;
        },
      };
      channels.push(channel);
      return channel;
    },
    removeChannel: jest.fn(async (channel: FakeChannel) => {
      channels.splice(channels.indexOf(channel), 1);
      channel.report?.('CLOSED');
      return 'ok';
    }),
  };
  /** The server ends a channel: the client drops it from its list and reports it closed. */
  const serverCloses = (channel: FakeChannel) => {
    channels.splice(channels.indexOf(channel), 1);
    channel.report?.('CLOSED');
  };
  return { db: db as unknown as Db, channels, removeChannel: db.removeChannel, serverCloses };
}

const BINDING = { event: '*', schema: 'public', table: 'cards', filter: 'customer_id=eq.u-1' };
const UPDATE = { eventType: 'UPDATE', new: { id: 'k1', stamps: 4, rewards_available: 1 }, old: { id: 'k1' } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('listens on one channel "cards-" + id with the customer’s binding, and reports each change', () => {
  const rt = fakeRealtime();
  const feed = { onChange: jest.fn(), onRejoin: jest.fn() };
  watchCustomerCards('u-1', feed, rt.db);
  expect(rt.channels.map((c) => [c.name, c.binding])).toEqual([['cards-u-1', BINDING]]);
  rt.channels[0].report!('SUBSCRIBED');
  rt.channels[0].onChange!(UPDATE);
  rt.channels[0].onChange!(UPDATE);
  expect(feed.onChange).toHaveBeenCalledTimes(2);
  expect(feed.onRejoin).not.toHaveBeenCalled();
});

it('reports each change with the card and its counts after it, a removal with none and why', () => {
  const rt = fakeRealtime();
  const feed = { onChange: jest.fn() };
  watchCustomerCards('u-1', feed, rt.db);
  const [cards, removals] = rt.channels[0].bindings;
  expect(removals.binding).toEqual({
    event: 'INSERT',
    schema: 'public',
    table: 'card_removals',
    filter: 'customer_id=eq.u-1',
  });
  cards.onChange(UPDATE);
  cards.onChange({ eventType: 'INSERT', new: { id: 'k2', stamps: 1, rewards_available: 0 }, old: {} });
  // A delete carries nothing to count from; the removal's own row says what went.
  cards.onChange({ eventType: 'DELETE', new: {}, old: { id: 'k1' } });
  removals.onChange({ eventType: 'INSERT', new: { id: 'k1', customer_id: 'u-1', business_closed: false }, old: {} });
  removals.onChange({ eventType: 'INSERT', new: { id: 'k2', customer_id: 'u-1', business_closed: true }, old: {} });
  expect(feed.onChange.mock.calls).toEqual([
    [{ cardId: 'k1', after: { stamps: 4, rewards_available: 1 } }],
    [{ cardId: 'k2', after: { stamps: 1, rewards_available: 0 } }],
    [{ cardId: 'k1', after: null, businessClosed: false }],
    [{ cardId: 'k2', after: null, businessClosed: true }],
  ]);
});

it('one card is followed on its own channel "card-" + id, by its id, with the same reopening', () => {
  const rt = fakeRealtime();
  const feed = { onChange: jest.fn(), onRejoin: jest.fn() };
  watchCard('k1', feed, rt.db);
  const binding = { event: '*', schema: 'public', table: 'cards', filter: 'id=eq.k1' };
  expect(rt.channels.map((c) => [c.name, c.binding])).toEqual([['card-k1', binding]]);
  // Its removal too, under the card's id.
  expect(rt.channels[0].bindings[1].binding).toEqual({ ...binding, event: 'INSERT', table: 'card_removals' });
  rt.channels[0].report!('SUBSCRIBED');
  rt.serverCloses(rt.channels[0]);
  jest.advanceTimersByTime(1000);
  expect(rt.channels.map((c) => [c.name, c.binding])).toEqual([['card-k1', binding]]);
  rt.channels[0].report!('SUBSCRIBED');
  expect(feed.onRejoin).toHaveBeenCalledTimes(1);
});

it('after a dropped connection the client rejoins the same channel: no second channel, a rejoin report', () => {
  const rt = fakeRealtime();
  const feed = { onChange: jest.fn(), onRejoin: jest.fn() };
  watchCustomerCards('u-1', feed, rt.db);
  const channel = rt.channels[0];
  channel.report!('SUBSCRIBED');
  channel.report!('CHANNEL_ERROR');
  channel.report!('SUBSCRIBED');
  jest.advanceTimersByTime(60_000);
  expect(rt.channels).toEqual([channel]);
  expect(feed.onRejoin).toHaveBeenCalledTimes(1);
});

it('a channel the server closed is replaced by one new channel, again after each close, with growing waits', () => {
  const rt = fakeRealtime();
  const feed = { onChange: jest.fn(), onRejoin: jest.fn() };
  watchCustomerCards('u-1', feed, rt.db);
  rt.channels[0].report!('SUBSCRIBED');
  rt.serverCloses(rt.channels[0]);
  expect(rt.channels).toHaveLength(0);
  jest.advanceTimersByTime(1000);
  expect(rt.channels.map((c) => [c.name, c.binding])).toEqual([['cards-u-1', BINDING]]);

  // refused again at once (the token still stale): the next try waits longer
  rt.serverCloses(rt.channels[0]);
  jest.advanceTimersByTime(1999);
  expect(rt.channels).toHaveLength(0);
  jest.advanceTimersByTime(1);
  expect(rt.channels).toHaveLength(1);

  rt.channels[0].report!('SUBSCRIBED');
  expect(feed.onRejoin).toHaveBeenCalledTimes(1);
  rt.channels[0].onChange!(UPDATE);
  expect(feed.onChange).toHaveBeenCalledTimes(1);
});

it('the stop action removes the channel, and nothing reopens after it', () => {
  const rt = fakeRealtime();
  const stop = watchCustomerCards('u-1', { onChange: jest.fn() }, rt.db);
  const channel = rt.channels[0];
  channel.report!('SUBSCRIBED');
  stop();
  expect(rt.removeChannel).toHaveBeenCalledWith(channel);
  jest.advanceTimersByTime(60_000);
  expect(rt.channels).toHaveLength(0);
});

it('a stop while a replacement is pending cancels it', () => {
  const rt = fakeRealtime();
  const stop = watchCustomerCards('u-1', { onChange: jest.fn() }, rt.db);
  rt.serverCloses(rt.channels[0]);
  stop();
  jest.advanceTimersByTime(60_000);
  expect(rt.channels).toHaveLength(0);
  expect(rt.removeChannel).not.toHaveBeenCalled();
});
