// Runs the automated messages once now against the running stand-in, as its 15-minute timer does:
// `npm run reminders`, or `npm run reminders -- --at 2027-02-04T11:00:00Z` to decide at another moment.
import { loadSecrets, readEnvSettings, REPO_ROOT } from '../local-supabase';

/** The moment given after --at, if any. */
export function readArguments(args: readonly string[]): { at?: string } {
  const index = args.indexOf('--at');
  if (index === -1) return {};
  const at = args[index + 1];
  if (!at || Number.isNaN(new Date(at).getTime())) throw new Error('--at takes a moment, e.g. 2027-02-04T11:00:00Z');
  return { at };
}

async function main(): Promise<void> {
  const settings = readEnvSettings(process.env, REPO_ROOT);
  const { secretKey } = await loadSecrets(settings.dataDir);
  const url = process.env.LOCAL_SUPABASE_URL ?? `http://127.0.0.1:${settings.port}`;
  const response = await fetch(`${url}/functions/v1/send-reminders`, {
    method: 'POST',
    headers: { apikey: secretKey, Authorization: `Bearer ${secretKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(readArguments(process.argv.slice(2))),
  });
  const answer = await response.text();
  console.log(`send-reminders ${response.status}: ${answer}`);
  if (!response.ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
