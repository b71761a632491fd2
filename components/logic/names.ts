export const NAMELESS_CUSTOMER = 'Klient';

/** A missing or empty name reads as "Klient". */
export function shownName(fullName: string | null | undefined): string {
  return fullName ? fullName : NAMELESS_CUSTOMER;
}

export const NAMELESS_MEMBER = 'Pracownik';

/** A team member without a name reads as "Pracownik". */
export function memberName(fullName: string | null | undefined): string {
  return fullName ? fullName : NAMELESS_MEMBER;
}
