import { appClient, type Db } from './client';
import type { TablesInsert } from './database.types';

export const BUSINESS_COLUMNS =
  'id, owner_id, name, reward, stamps_required, stamp_gap, changing_codes_only, inactive_days';
export const BUSINESS_STAMPS_COLUMNS = 'id, stamps_required';

export type NewBusiness = Pick<TablesInsert<'businesses'>, 'owner_id' | 'name' | 'reward' | 'stamps_required'>;

/** Zero or one: an owner who has not created the programme yet has none. */
export function fetchOwnBusiness(ownerId: string, db: Db = appClient()) {
  return db.from('businesses').select(BUSINESS_COLUMNS).eq('owner_id', ownerId).maybeSingle();
}

export function fetchOwnBusinessStamps(ownerId: string, db: Db = appClient()) {
  return db.from('businesses').select(BUSINESS_STAMPS_COLUMNS).eq('owner_id', ownerId).single();
}

export function fetchStampsRequired(businessId: string, db: Db = appClient()) {
  return db.from('businesses').select('stamps_required').eq('id', businessId).single();
}

export function createBusiness(business: NewBusiness, db: Db = appClient()) {
  return db.from('businesses').insert(business);
}

export type Business = NonNullable<Awaited<ReturnType<typeof fetchOwnBusiness>>['data']>;
/** The business an account acts for: its own as owner, or its team's as member. */
export type ActingBusiness = Business & { asOwner: boolean };

/** Zero or one: the account's own business, else the business of the team it belongs to. */
export async function fetchActingBusiness(userId: string, db: Db = appClient()) {
  const own = await fetchOwnBusiness(userId, db);
  if (own.error || own.data) {
    return { data: own.data ? { ...own.data, asOwner: true } : null, error: own.error };
  }
  const team = await db
    .from('business_members')
    .select(`business:businesses(${BUSINESS_COLUMNS})`)
    .eq('user_id', userId)
    .maybeSingle();
  const business = team.data?.business ?? null;
  return { data: business ? { ...business, asOwner: false } : null, error: team.error };
}

/** The owner's two rules; the database refuses anyone else. Answers the business row. */
export function setStampingRules(rules: { stamp_gap: string; changing_codes_only: boolean }, db: Db = appClient()) {
  return db.rpc('set_stamping_rules', {
    p_stamp_gap: rules.stamp_gap,
    p_changing_codes_only: rules.changing_codes_only,
  });
}

export type ProgrammeValues = Pick<Business, 'name' | 'reward' | 'stamps_required'>;

/** The owner's correction of the programme; answers the business row. */
export function updateBusiness(values: ProgrammeValues, db: Db = appClient()) {
  return db.rpc('update_business', {
    p_name: values.name,
    p_reward: values.reward,
    p_stamps_required: values.stamps_required,
  });
}
