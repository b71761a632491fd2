/** The demo sign-in; the team member's address is there only when it is set too. */
export type DemoAccounts = { customerEmail: string; businessEmail: string; password: string; staffEmail?: string };

export type AppConfig = {
  supabaseUrl: string;
  supabaseKey: string;
  demo: DemoAccounts | null;
};

type RawSettings = {
  supabaseUrl?: string;
  supabaseKey?: string;
  demoCustomerEmail?: string;
  demoBusinessEmail?: string;
  demoPassword?: string;
  demoStaffEmail?: string;
};

function present(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function readConfig(raw: RawSettings): AppConfig {
  const supabaseUrl = present(raw.supabaseUrl);
  const supabaseKey = present(raw.supabaseKey);
  const missing = [
    supabaseUrl ? null : 'EXPO_PUBLIC_SUPABASE_URL',
    supabaseKey ? null : 'EXPO_PUBLIC_SUPABASE_KEY',
  ].filter((name): name is string => name !== null);
  if (!supabaseUrl || !supabaseKey) {
    throw new Error(
      `Tamiro: missing build setting ${missing.join(' and ')}. ` +
        'Copy .env.example to .env, fill in the backend URL and publishable key, and restart the bundler.',
    );
  }
  const customerEmail = present(raw.demoCustomerEmail);
  const businessEmail = present(raw.demoBusinessEmail);
  const password = raw.demoPassword ? raw.demoPassword : null;
  const staffEmail = present(raw.demoStaffEmail);
  const demo =
    customerEmail && businessEmail && password
      ? { customerEmail, businessEmail, password, ...(staffEmail ? { staffEmail } : {}) }
      : null;
  return { supabaseUrl, supabaseKey, demo };
}

/** Settings that cannot start the app give a developer message instead of a config. */
export function readSettings(raw: RawSettings): { config: AppConfig; problem: string | null } {
  try {
    return { config: readConfig(raw), problem: null };
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    // Never used for a request: the frame shows the problem and starts nothing.
    return {
      config: { supabaseUrl: 'http://unconfigured.invalid', supabaseKey: '-', demo: null },
      problem,
    };
  }
}

// Each variable is named in full so the bundler can inline it.
const settings = readSettings({
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
  supabaseKey: process.env.EXPO_PUBLIC_SUPABASE_KEY,
  demoCustomerEmail: process.env.EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL,
  demoBusinessEmail: process.env.EXPO_PUBLIC_DEMO_BUSINESS_EMAIL,
  demoPassword: process.env.EXPO_PUBLIC_DEMO_PASSWORD,
  demoStaffEmail: process.env.EXPO_PUBLIC_DEMO_STAFF_EMAIL,
});

export const config: AppConfig = settings.config;

/** Set when the build lacks the backend URL or key; the app then shows it and starts nothing. */
export const configProblem: string | null = settings.problem;
