/** A message the auth service would have sent by e-mail. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  code: string;
  sent_at: string;
}

const KEPT = 50;

/** Stands in for the project's mail server: keeps the newest messages and prints each code. */
export class MailOutbox {
  private readonly kept: MailMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  send(message: Omit<MailMessage, 'sent_at'>): void {
    this.kept.unshift({ ...message, sent_at: new Date().toISOString() });
    this.kept.length = Math.min(this.kept.length, KEPT);
    this.log(`Mail to ${message.to}: ${message.subject}, code ${message.code}`);
  }

  /** Newest first. */
  get messages(): readonly MailMessage[] {
    return this.kept;
  }
}
