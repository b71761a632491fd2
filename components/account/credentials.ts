import type { Role } from '@/backend/auth';
import { isPersonName } from '@/components/logic/personName';

export type { Role };

export type RoleOption = {
  value: Role;
  title: string;
  description: string;
  icon: 'person-outline' | 'storefront-outline';
};

export const ROLE_OPTIONS: readonly RoleOption[] = [
  { value: 'customer', title: 'Klient', description: 'Zbieram pieczątki', icon: 'person-outline' },
  { value: 'business', title: 'Firma', description: 'Nabijam pieczątki', icon: 'storefront-outline' },
];

export const MIN_PASSWORD_LENGTH = 6;

/** Said when the password typed to confirm a change is not the account's. */
export const WRONG_CURRENT_PASSWORD = 'Nieprawidłowe obecne hasło.';

export type Credentials = { email: string; password: string };

export type SignUpRequest = Credentials & {
  options: { data: { full_name: string; role: Role } };
};

/** Spaces-only texts count as filled here; the e-mail is trimmed only when it is sent. */
export function canSignIn(email: string, password: string): boolean {
  return email.length > 0 && password.length > 0;
}

/** The password goes out exactly as typed: spaces in it are part of it. */
export function signInCredentials(email: string, password: string): Credentials {
  return { email: email.trim(), password };
}

export function canSignUp(name: string, email: string, password: string): boolean {
  return isPersonName(name) && email.length > 0 && password.length >= MIN_PASSWORD_LENGTH;
}

export function signUpRequest(role: Role, name: string, email: string, password: string): SignUpRequest {
  return {
    ...signInCredentials(email, password),
    options: { data: { full_name: name.trim(), role } },
  };
}

/** A business account may be a team member's, not the owner's: its name is the person's own. */
export function nameLabel(role: Role): string {
  return role === 'business' ? 'Twoje imię' : 'Imię';
}

/** A new address worth asking for: something typed, and not the account's own address. */
export function canChangeEmail(current: string, next: string, password: string): boolean {
  const wanted = next.trim().toLowerCase();
  return wanted.length > 0 && wanted !== current.toLowerCase() && password.length > 0;
}
