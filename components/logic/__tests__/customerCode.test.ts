import cases from './customerCodeCases.json';
import { CODE_STEP_MS, changingCustomerQr, codeStep, parseCustomerQr, stepProgress } from '../customerQr';

// The same table runs in the database's tests: the app makes and reads the codes
// that the database decides.
const NOW = Date.parse(cases.now);
const customers: Record<string, { id: string; secret: string }> = cases.customers;
const SIGNED = ['ok', 'stale', 'unsigned'];

describe('the changing customer code', () => {
  it.each(cases.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const named = /^tamiro:\s*([0-9a-f-]{36})/.exec(c.code)?.[1];
    expect(parseCustomerQr(c.code)).toBe(c.open === 'malformed' ? null : named);
    const changing = /^tamiro:\s*([0-9a-f-]{36})\.(\d+)\.[0-9a-f]{20}\s*$/.exec(c.code);
    if (!changing || !SIGNED.includes(c.changingOnly)) return;
    // The database's verdict on the MAC is the app's: a code signed right is exactly what
    // the app makes with that secret at that step, a code signed wrong is not.
    const { id, secret } = customers[c.customer];
    const made = changingCustomerQr(id, secret, Number(changing[2]) * CODE_STEP_MS);
    const shown = `tamiro:${c.code.slice('tamiro:'.length).trim()}`;
    if (c.changingOnly === 'unsigned') expect(made).not.toBe(shown);
    else expect(made).toBe(shown);
  });

  it('is the replay case’s code at the table’s moment', () => {
    const { id, secret } = customers.anna;
    expect(changingCustomerQr(id, secret, NOW)).toBe(cases.replay);
  });

  it('changes exactly at each 30-second step and keeps its text within one', () => {
    const { id, secret } = customers.anna;
    const start = codeStep(NOW) * CODE_STEP_MS;
    expect(changingCustomerQr(id, secret, start)).toBe(changingCustomerQr(id, secret, start + CODE_STEP_MS - 1));
    expect(changingCustomerQr(id, secret, start)).not.toBe(changingCustomerQr(id, secret, start + CODE_STEP_MS));
    expect(changingCustomerQr(id, secret, start - 1)).not.toBe(changingCustomerQr(id, secret, start));
    expect(codeStep(0)).toBe(0);
    expect(codeStep(CODE_STEP_MS - 1)).toBe(0);
    expect(stepProgress(start)).toBe(0);
    expect(stepProgress(start + CODE_STEP_MS / 2)).toBe(0.5);
  });

  it('is read back to its customer whatever the secret and the moment', () => {
    for (let i = 0; i < 50; i++) {
      const id = `${i.toString(16).padStart(8, '0')}-1234-4abc-9def-0123456789ab`;
      const at = NOW + i * 7_919_000;
      expect(parseCustomerQr(changingCustomerQr(id, customers.piotr.secret, at))).toBe(id);
    }
  });
});
