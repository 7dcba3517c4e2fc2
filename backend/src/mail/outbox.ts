import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorCode } from '../startup-error';
import type { MailMessage, Mailer, OutgoingMail } from './message';

// Enough for anyone trying the app; older messages make room.
const KEPT_MESSAGES = 200;

/**
 * The local mailbox: one file per message in the data folder, readable by its owner alone (the
 * messages hold live sign-in links). File names start with the time sent, so their order is the
 * messages' order.
 */
export class Outbox implements Mailer {
  constructor(
    private readonly dir: string,
    /** Told each message's links, so that whoever runs the backend sees them at once. */
    private readonly announce: (message: MailMessage, links: string[]) => void = () => undefined,
  ) {}

  async send(mail: OutgoingMail): Promise<void> {
    const sentAt = new Date();
    const message: MailMessage = { id: randomUUID(), ...mail, sent_at: sentAt.toISOString() };
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = `${String(sentAt.getTime()).padStart(15, '0')}-${message.id}.json`;
    await writeFile(path.join(this.dir, file), JSON.stringify(message), { mode: 0o600, flag: 'wx' });
    this.announce(message, linksIn(message.text));
    await this.forgetOldest();
  }

  /** Newest first. */
  async messages(): Promise<MailMessage[]> {
    const files = await this.files();
    const messages = await Promise.all(
      files.reverse().map(async (file) => {
        try {
          return JSON.parse(await readFile(path.join(this.dir, file), 'utf8')) as MailMessage;
        } catch (error) {
          // Removed to make room while it was being read.
          if (errorCode(error) === 'ENOENT') return undefined;
          throw error;
        }
      }),
    );
    return messages.filter((message) => message !== undefined);
  }

  private async files(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).filter((name) => name.endsWith('.json')).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  private async forgetOldest(): Promise<void> {
    const files = await this.files();
    const surplus = files.slice(0, Math.max(0, files.length - KEPT_MESSAGES));
    await Promise.all(surplus.map((file) => rm(path.join(this.dir, file), { force: true })));
  }
}

/** The web and app addresses a text holds. */
export function linksIn(text: string): string[] {
  return text.match(/\b(?:https?|zelvaria):\/\/[^\s<>"]+/g) ?? [];
}
