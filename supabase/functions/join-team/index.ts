// Entry for the hosted edge runtime; the logic is in handler.ts.
import { createJoinTeamHandler } from './handler.ts';

function required(name: string, ...fallbacks: string[]): string {
  for (const key of [name, ...fallbacks]) {
    const value = Deno.env.get(key);
    if (value) return value;
  }
  throw new Error(`join-team: missing setting ${name}`);
}

Deno.serve(
  createJoinTeamHandler({
    supabaseUrl: required('SUPABASE_URL'),
    supabaseKey: required('SUPABASE_ANON_KEY', 'SUPABASE_PUBLISHABLE_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
  }),
);
