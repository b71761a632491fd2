/*
 * Starts the local backend, then the Expo dev server as a child process whose environment points
 * at it, and ties their lifetimes together. A shutdown stops Expo before the backend, and Expo
 * ending by itself stops the backend and this process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { onShutdown, startFailureText, startFromEnvironment } from './main';

/** The Expo dev server's environment: the app talks to this stand-in, demo sign-in ready. */
export function appEnvironment(
  base: NodeJS.ProcessEnv,
  backend: {
    url: string;
    publishableKey: string;
    demo: { customerEmail: string; businessEmail: string; staffEmail: string; password: string };
  },
): NodeJS.ProcessEnv {
  // The spread comes first, so the backend's values replace inherited ones, while the two EXPO_NO_
  // settings keep a value already set.
  return {
    ...base,
    EXPO_NO_TELEMETRY: base.EXPO_NO_TELEMETRY ?? '1',
    // Otherwise each start rewrites the committed tsconfig.json.
    EXPO_NO_TYPESCRIPT_SETUP: base.EXPO_NO_TYPESCRIPT_SETUP ?? '1',
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_KEY: backend.publishableKey,
    EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL: backend.demo.customerEmail,
    EXPO_PUBLIC_DEMO_BUSINESS_EMAIL: backend.demo.businessEmail,
    EXPO_PUBLIC_DEMO_PASSWORD: backend.demo.password,
    EXPO_PUBLIC_DEMO_STAFF_EMAIL: backend.demo.staffEmail,
  };
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  // A child that has already ended emits no further 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGKILL does not resolve the promise itself; the 'exit' that follows does.
    const timer = setTimeout(() => {
      if (child.pid) child.kill('SIGKILL');
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  // The backend must be up first, because its URL and key go into Expo's environment.
  const { standIn, publicUrl } = await startFromEnvironment();
  const expoCli = require.resolve('expo/bin/cli');
  const expo = spawn(process.execPath, [expoCli, 'start', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: appEnvironment(process.env, { url: publicUrl, publishableKey: standIn.publishableKey, demo: standIn.demo }),
  });
  const stopBoth = async () => {
    // Ctrl-C in a terminal reaches Expo too; a SIGTERM to this process does not.
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGTERM');
    await waitForExit(expo, 10_000);
    await standIn.stop();
  };
  onShutdown(stopBoth);
  // Expo's exit code becomes this process's own; death by a signal gives null and so 0. A failed
  // stop is logged and does not prevent the exit.
  expo.once('exit', (code) => {
    standIn
      .stop()
      .catch((error: Error) => console.error(error.message))
      .finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${startFailureText(error)}`);
  process.exitCode = 1;
});
