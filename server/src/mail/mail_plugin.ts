import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';
import { makePrivateDir } from '../private_files';

interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

interface MailSender {
  /**
   * Sends one mail: through SMTP when `SMTP_URL` is set, otherwise written to `outbox/` in the
   * data folder as an .eml file. The log names the file (or the SMTP message id) only, never
   * the recipient's text, links or codes.
   */
  send(message: MailMessage): Promise<{ file?: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailSender;
  }
}

export const OUTBOX_DIR = 'outbox';

export const mailPlugin = fp(
  async (app, config: ServerConfig) => {
    let sender: MailSender;
    if (config.smtpUrl) {
      const transport = nodemailer.createTransport(config.smtpUrl);
      sender = {
        async send(message) {
          const info = await transport.sendMail({ from: config.mailFrom, ...message });
          app.log.info({ messageId: info.messageId }, 'mail sent through SMTP');
          return {};
        },
      };
      app.addHook('onClose', async () => transport.close());
    } else {
      const outbox = path.join(config.dataDir, OUTBOX_DIR);
      makePrivateDir(outbox);
      const transport = nodemailer.createTransport({
        streamTransport: true,
        buffer: true,
        newline: 'unix',
      });
      sender = {
        async send(message) {
          const info = await transport.sendMail({ from: config.mailFrom, ...message });
          const name = `${new Date(app.clock()).toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
          await fs.promises.writeFile(path.join(outbox, name), info.message as Buffer, {
            mode: 0o600,
          });
          app.log.info(`mail written to ${path.join(OUTBOX_DIR, name)}`);
          return { file: path.join(outbox, name) };
        },
      };
    }
    app.decorate('mail', sender);
  },
  { name: 'mail', dependencies: ['db'] },
);
