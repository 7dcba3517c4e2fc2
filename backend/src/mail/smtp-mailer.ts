import { createTransport, type Transporter } from 'nodemailer';

import type { Mailer, OutgoingMail } from './message';

/**
 * Mail through the SMTP server an address names
 * (`smtps://user:password@smtp.example.com:465?from=Zelvaria%20<no-reply@example.com>`); `from`
 * defaults to the server's user.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly from: string;

  constructor(smtpUrl: string) {
    const url = new URL(smtpUrl);
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('not an SMTP address');
    this.from = url.searchParams.get('from') ?? decodeURIComponent(url.username);
    url.searchParams.delete('from');
    this.transport = createTransport(url.toString());
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  close(): void {
    this.transport.close();
  }
}
