// The local backend's mailbox, as a test reads it: the recovery mails its auth service sent.
import { backendUrl } from './program';
import { BACKEND_WAIT_MS } from './waits';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  sent_at: string;
}

/** Every mail kept so far, newest first. */
export async function mails(): Promise<Mail[]> {
  const response = await fetch(`${backendUrl()}/mail/v1/messages`);
  if (!response.ok) throw new Error(`mailbox: ${response.status}`);
  return (await response.json()) as Mail[];
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The newest mail to `address`, once it has come. */
export async function mailTo(address: string): Promise<Mail> {
  const deadline = Date.now() + BACKEND_WAIT_MS;
  for (;;) {
    const mail = (await mails()).find((kept) => kept.to === address);
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail came to ${address}`);
    await pause();
  }
}

/** The link a recovery mail holds, and its token. */
export function recoveryLinkIn(mail: Mail): { link: string; tokenHash: string } {
  const link = /\S+[?&]token_hash=[^\s&"<>]+&type=recovery/.exec(mail.text)?.[0];
  const tokenHash = link && /token_hash=([^&]+)/.exec(link)?.[1];
  if (!link || !tokenHash) throw new Error(`no recovery link in: ${mail.text}`);
  return { link, tokenHash };
}
