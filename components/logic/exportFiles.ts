/*
 * Turns backend export rows into named CSV files, held in memory as text. Both builders map rows
 * in the order given, without sorting, and leave quoting and formula guarding to toCsv.
 */
import type { ExportCustomer, ExportEvent } from '@/backend/exports';
import { EVENT_KIND_LABELS } from './cardText';
import { toCsv } from './csv';
import { memberName, shownName } from './names';
import { segmentsOf, SEGMENT_LABELS } from './segments';

type CsvFile = { name: string; type: string; text: string };

const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * The UTC date, whatever the device's zone.
 */
const day = (now: Date) => now.toISOString().slice(0, 10);

/** "Eksportuj klientów": one row per customer, by name. */
export function customersFile(customers: readonly ExportCustomer[], now: Date): CsvFile {
  const header = [
    'Klient',
    'Pierwsza wizyta',
    'Ostatnia wizyta',
    'Wizyty',
    'Pieczątki',
    'Nagrody do odebrania',
    'Nagrody zdobyte',
    'Nagrody odebrane',
    'Grupy',
  ];
  // Cells must follow the header's order, since toCsv pairs them by position only. segmentsOf
  // drops "all" and unknown names, so a customer in no group gets an empty last cell.
  const rows = customers.map((c) => [
    shownName(c.customer_name),
    c.first_visit,
    c.last_visit,
    c.visits,
    c.stamps,
    c.rewards_available,
    c.rewards_earned,
    c.rewards_redeemed,
    segmentsOf(c.segments)
      .map((segment) => SEGMENT_LABELS[segment])
      .join('; '),
  ]);
  return { name: `tamiro-klienci-${day(now)}.csv`, type: CSV_TYPE, text: toCsv(header, rows) };
}

/** "Eksportuj historię": the last 90 days' events, oldest first, in Warsaw time. */
export function historyFile(events: readonly ExportEvent[], now: Date): CsvFile {
  const header = ['Czas', 'Klient', 'Rodzaj', 'Kto', 'Bez kodu'];
  // The owner flag wins over any actor name; a nameless member reads as "Pracownik".
  const rows = events.map((e) => [
    e.made_at,
    shownName(e.customer_name),
    EVENT_KIND_LABELS[e.kind],
    e.by_owner ? 'Właściciel' : memberName(e.actor_name),
    e.without_code ? 'tak' : '',
  ]);
  return { name: `tamiro-historia-${day(now)}.csv`, type: CSV_TYPE, text: toCsv(header, rows) };
}
