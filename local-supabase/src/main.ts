import { networkInterfaces } from 'node:os';
import { REPO_ROOT } from './paths';
import { PortTakenError, type StandIn, startStandIn } from './server';
import { readEnvSettings } from './settings';

/** Addresses a phone on the same network can reach, when listening beyond loopback. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

export async function startFromEnvironment(): Promise<{ standIn: StandIn; publicUrl: string }> {
  const settings = readEnvSettings(process.env, REPO_ROOT);
  const standIn = await startStandIn({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    requireEmailConfirmation: settings.requireEmailConfirmation,
    accessTokenSeconds: settings.accessTokenSeconds,
    demo: {
      customerEmail: settings.demoCustomerEmail,
      businessEmail: settings.demoBusinessEmail,
      staffEmail: settings.demoStaffEmail,
      password: settings.demoPassword,
    },
  });
  const lan = settings.host === '0.0.0.0' ? lanAddresses()[0] : undefined;
  const publicUrl = lan ? `http://${lan}:${standIn.port}` : standIn.url;
  console.log(`Local Supabase stand-in: ${publicUrl}`);
  console.log(`Publishable key: ${standIn.publishableKey}`);
  console.log(
    `Demo accounts: ${standIn.demo.customerEmail}, ${standIn.demo.businessEmail}, ${standIn.demo.staffEmail}`,
  );
  return { standIn, publicUrl };
}

/** One line on why the stand-in did not start; a busy port names the setting that moves it. */
export function startFailureText(error: unknown): string {
  if (error instanceof PortTakenError) {
    return `Port ${error.port} on ${error.host} is taken by another program: stop it, or set LOCAL_SUPABASE_PORT to a free port.`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Stops once on SIGINT, SIGTERM or SIGHUP (the terminal closed). */
export function onShutdown(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    stop()
      .catch((error: Error) => console.error(error.message))
      .finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, handler);
}

if (require.main === module) {
  startFromEnvironment()
    .then(({ standIn }) => onShutdown(() => standIn.stop()))
    .catch((error: unknown) => {
      console.error(`The local stand-in did not start: ${startFailureText(error)}`);
      process.exitCode = 1;
    });
}
