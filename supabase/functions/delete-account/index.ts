// Entry for the hosted edge runtime; the logic is in handler.ts.
import { settingsOf } from '../_shared/settings.ts';
import { createDeleteAccountHandler } from './handler.ts';

const required = settingsOf('delete-account');

Deno.serve(
  createDeleteAccountHandler({
    supabaseUrl: required('SUPABASE_URL'),
    supabaseKey: required('SUPABASE_ANON_KEY', 'SUPABASE_PUBLISHABLE_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
  }),
);
