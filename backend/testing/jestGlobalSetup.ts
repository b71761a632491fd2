// One zone for every run, so times read the same on any machine; set here because a test
// file's own process.env is a copy that the clock never reads.
export default function globalSetup(): void {
  process.env.TZ = 'Europe/Warsaw';
}
