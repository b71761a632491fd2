export const NAMELESS_CUSTOMER = 'Klient';

/** A missing or empty name reads as "Klient". */
export function shownName(fullName: string | null | undefined): string {
  return fullName ? fullName : NAMELESS_CUSTOMER;
}
