import { readConfig, readSettings } from '@/backend/config';

const BACKEND = { supabaseUrl: 'https://x.supabase.co', supabaseKey: 'sb_publishable_abc' };

describe('readConfig', () => {
  it.each([
    ['no URL', { supabaseKey: 'k' }, /EXPO_PUBLIC_SUPABASE_URL/],
    ['no key', { supabaseUrl: 'https://x' }, /EXPO_PUBLIC_SUPABASE_KEY/],
    ['a blank URL', { supabaseUrl: '  ', supabaseKey: 'k' }, /EXPO_PUBLIC_SUPABASE_URL/],
  ])('stops with a message naming the setting when there is %s', (_n, raw, message) => {
    expect(() => readConfig(raw)).toThrow(message);
  });

  it.each([
    ['all three set', { demoCustomerEmail: 'a@x.pl', demoBusinessEmail: 'b@x.pl', demoPassword: 'pw' }, true],
    ['the password missing', { demoCustomerEmail: 'a@x.pl', demoBusinessEmail: 'b@x.pl' }, false],
    ['an address empty', { demoCustomerEmail: '', demoBusinessEmail: 'b@x.pl', demoPassword: 'pw' }, false],
    ['none set', {}, false],
  ])('demo accounts with %s', (_n, demo, shown) => {
    const { demo: accounts } = readConfig({ ...BACKEND, ...demo });
    expect(accounts).toEqual(shown ? { customerEmail: 'a@x.pl', businessEmail: 'b@x.pl', password: 'pw' } : null);
  });

  it.each([
    ['with the demo block', { demoCustomerEmail: 'a@x.pl', demoBusinessEmail: 'b@x.pl', demoPassword: 'pw' }, 'c@x.pl'],
    ['without the password', { demoCustomerEmail: 'a@x.pl', demoBusinessEmail: 'b@x.pl' }, undefined],
  ])('the team member’s address %s', (_n, demo, staff) => {
    const { demo: accounts } = readConfig({ ...BACKEND, ...demo, demoStaffEmail: ' c@x.pl ' });
    expect(accounts?.staffEmail).toBe(staff);
    expect(readConfig({ ...BACKEND, ...demo, demoStaffEmail: ' ' }).demo?.staffEmail).toBeUndefined();
  });
});

describe('readSettings', () => {
  it('gives the problem instead of stopping the program', () => {
    const { problem, config } = readSettings({ supabaseKey: 'k' });
    expect(problem).toMatch(/EXPO_PUBLIC_SUPABASE_URL/);
    expect(config.demo).toBeNull();
    expect(readSettings(BACKEND).problem).toBeNull();
  });
});
