import { appClient, type Db } from './client';
import type { Database } from './database.types';
import { openFeed } from './feed';

type Functions = Database['public']['Functions'];
export type TeamMember = Functions['team_members']['Returns'][number];
export type Invitation = Functions['create_invitation']['Returns'][number];
export type JoinAnswer = Functions['join_team']['Returns'][number];

export const TEAM_JOINS_CHANNEL = 'team-joins';

/** The owner's team with each member's stamps of today, longest in the team first. */
export function fetchTeam(db: Db = appClient()) {
  return db.rpc('team_members');
}

/** The owner's open invitations, the soonest to expire first. */
export function fetchOpenInvitations(db: Db = appClient()) {
  return db.rpc('open_invitations');
}

export function createInvitation(db: Db = appClient()) {
  return db.rpc('create_invitation').single<Invitation>();
}

export function withdrawInvitation(code: string, db: Db = appClient()) {
  return db.rpc('withdraw_invitation', { p_code: code });
}

/**
 * Joins through the server function, which records a wrong code whatever the app does with the
 * answer. A wrong code is an answer (ok false with its message), other refusals an error whose
 * answer carries the Polish text.
 */
export function joinTeam(code: string, db: Db = appClient()) {
  return db.functions.invoke<JoinAnswer>('join-team', { body: { code } });
}

export function removeMember(userId: string, db: Db = appClient()) {
  return db.rpc('remove_member', { p_user: userId });
}

export function leaveTeam(db: Db = appClient()) {
  return db.rpc('leave_team');
}

/**
 * Reports each account that joins the owner's team, until the returned action stops it; `onRejoin`
 * when the feed is back after it was down. The access rule lets through only the owner's own team.
 */
export function watchTeamJoins(feed: { onJoin: () => void; onRejoin?: () => void }, db: Db = appClient()): () => void {
  return openFeed(
    db,
    TEAM_JOINS_CHANNEL,
    (channel) =>
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'business_members' }, () =>
        feed.onJoin(),
      ),
    feed.onRejoin,
  );
}

/** Once, for a member the owner removed: the sentence that says from which team; null otherwise. */
export function takeRemovalNotice(db: Db = appClient()) {
  return db.rpc('take_removal_notice');
}
