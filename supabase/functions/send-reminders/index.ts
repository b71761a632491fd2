// Entry for the hosted edge runtime; the logic is in handler.ts.
import { settingsOf } from '../_shared/settings.ts';
import { createSendRemindersHandler } from './handler.ts';

const EXPO_PUSH_SEND_URL = 'https://exp.host/--/api/v2/push/send';

const required = settingsOf('send-reminders');

Deno.serve(
  createSendRemindersHandler({
    supabaseUrl: required('SUPABASE_URL'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    pushEndpoint: Deno.env.get('EXPO_PUSH_URL') || EXPO_PUSH_SEND_URL,
    pushAccessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
  }),
);
