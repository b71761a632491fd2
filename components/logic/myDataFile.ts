/** The downloaded copy of a person's data: readable JSON, named for the day it was made. */
export function myDataFile(data: unknown, now: Date): { name: string; type: string; text: string } {
  const day = now.toISOString().slice(0, 10);
  return { name: `tamiro-moje-dane-${day}.json`, type: 'application/json', text: `${JSON.stringify(data, null, 2)}\n` };
}
