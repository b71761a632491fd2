// Entry for the hosted edge runtime; the logic is in handler.ts.
import { createDeleteAccountHandler } from './handler.ts';

function required(name: string, ...fallbacks: string[]): string {
  for (const key of [name, ...fallbacks]) {
    const value = Deno.env.get(key);
    if (value) return value;
  }
  throw new Error(`delete-account: missing setting ${name}`);
}

Deno.serve(
  createDeleteAccountHandler({
    supabaseUrl: required('SUPABASE_URL'),
    supabaseKey: required('SUPABASE_ANON_KEY', 'SUPABASE_PUBLISHABLE_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
  }),
);
