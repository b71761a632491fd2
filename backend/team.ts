import { appClient, type Db } from './client';
import type { Database } from './database.types';

type Functions = Database['public']['Functions'];
export type TeamMember = Functions['team_members']['Returns'][number];
export type Invitation = Functions['create_invitation']['Returns'][number];
export type JoinAnswer = Functions['join_team']['Returns'][number];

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

/** A wrong code is an answer (ok false with its message), other refusals an error. */
export function joinTeam(code: string, db: Db = appClient()) {
  return db.rpc('join_team', { p_code: code }).single<JoinAnswer>();
}

export function removeMember(userId: string, db: Db = appClient()) {
  return db.rpc('remove_member', { p_user: userId });
}

export function leaveTeam(db: Db = appClient()) {
  return db.rpc('leave_team');
}
