-- The scheduled call of send-reminders carries the service role key as
-- `apikey` too, as every other caller of a server function does: a gateway
-- that asks for the key in that header answers the job as it answers them.
-- Scheduling again under the same name replaces the job. Where the extensions
-- are missing, nothing is scheduled.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_net')
     and exists (select 1 from pg_namespace where nspname = 'vault') then
    create extension if not exists pg_cron;
    create extension if not exists pg_net;
    perform cron.schedule('send-reminders', '*/15 * * * *', $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
               || '/functions/v1/send-reminders',
        headers := (select jsonb_build_object(
                             'Content-Type', 'application/json',
                             'apikey', k.decrypted_secret,
                             'Authorization', 'Bearer ' || k.decrypted_secret)
                    from vault.decrypted_secrets k where k.name = 'service_role_key'),
        body := '{}'::jsonb)
    $job$);
  end if;
end
$$;
