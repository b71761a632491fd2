import { act, render, screen } from '@testing-library/react-native';

import { CODE_SECRET_KEY } from '@/backend/codeSecret';
import { fake, fakeSupabaseModule } from '@/backend/testing/fakeSupabase';
import { CODE_STEP_MS, changingCustomerQr, customerQrPayload } from '@/components/logic/customerQr';
import { CHANGING_CODE_LABEL, CustomerQrPanel } from '../CustomerQrPanel';

jest.mock('@/components/ui/QrCode', () => {
  const { Text } = jest.requireActual('react-native');
  return { QrCode: ({ value }: { value: string }) => <Text testID="qr-value">{value}</Text> };
});

fakeSupabaseModule();

const ID = '3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f';
const SECRET = '6b'.repeat(32);
// 10 seconds into a step.
const START = Date.UTC(2027, 0, 2, 12, 0, 10);

async function show() {
  render(<CustomerQrPanel customerId={ID} fullName="Anna Nowak" />);
  await act(async () => {});
}

const shownCode = () => screen.getByTestId('qr-value').props.children as string;

describe('CustomerQrPanel', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: START });
    fake.reset({ rpc: { my_code_secret: () => ({ data: SECRET, error: null }) } });
  });
  afterEach(() => jest.useRealTimers());

  it('shows the changing code, which changes when its 30 seconds end and not before', async () => {
    await show();
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START));
    expect(screen.getByLabelText(CHANGING_CODE_LABEL)).toBeTruthy();
    expect(screen.getByTestId('code-step-line', { includeHiddenElements: true })).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(CODE_STEP_MS - 10_000 - 100));
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START));
    await act(async () => jest.advanceTimersByTime(200));
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START + CODE_STEP_MS));
    await act(async () => jest.advanceTimersByTime(CODE_STEP_MS));
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START + 2 * CODE_STEP_MS));
  });

  it('works with no connection from the secret kept on the device', async () => {
    fake.storage.items.set(CODE_SECRET_KEY, JSON.stringify({ customerId: ID, secret: SECRET }));
    fake.fail('rpc:my_code_secret', 'Failed to fetch');
    await show();
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START));
  });

  it('shows the plain code until the secret can be fetched, and the changing one from the next step', async () => {
    fake.fail('rpc:my_code_secret', 'Failed to fetch');
    await show();
    expect(shownCode()).toBe(customerQrPayload(ID));
    expect(screen.getByLabelText('Twój kod QR')).toBeTruthy();
    expect(screen.queryByTestId('code-step-line', { includeHiddenElements: true })).toBeNull();

    fake.heal('rpc:my_code_secret');
    await act(async () => jest.advanceTimersByTime(CODE_STEP_MS));
    expect(shownCode()).toBe(changingCustomerQr(ID, SECRET, START + CODE_STEP_MS));
  });
});
