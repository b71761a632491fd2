-- The owner's statistics kept their plans per connection: at a million events
-- the plan cache chose to plan every statement again on each read, which cost
-- more than the read itself. Their conditions are on the counters' keys, so
-- the one plan serves every business and day.
alter function private.business_insights_at(uuid, timestamptz) set plan_cache_mode = force_generic_plan;
