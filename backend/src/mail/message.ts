/** A message as the local mailbox keeps and lists it. */
export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** ISO 8601. */
  sent_at: string;
}

export type OutgoingMail = Pick<MailMessage, 'to' | 'subject' | 'text' | 'html'>;

/** Where auth's mail goes: the local mailbox, or an SMTP server. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}
