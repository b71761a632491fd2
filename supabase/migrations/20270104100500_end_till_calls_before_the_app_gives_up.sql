-- The till's calls end in the database after 5 seconds, before the app's
-- 8-second limit: the app then never gives up on a call that the database still
-- finishes, and a retry with the same request id finds the first call either
-- done or undone. The REST layer applies a function's statement_timeout to the
-- call's transaction (the authenticated role's own limit is 8 seconds).
alter function public.add_stamp(uuid, uuid, text) set statement_timeout = '5s';
alter function public.add_stamp_manual(uuid, uuid) set statement_timeout = '5s';
alter function public.redeem_reward(uuid, uuid, text) set statement_timeout = '5s';
alter function public.undo_stamp(uuid, uuid) set statement_timeout = '5s';
alter function public.undo_redeem(uuid, uuid) set statement_timeout = '5s';
