import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

/** A mail in two forms of the same words: plain text, and HTML for the clients that show it. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** What a link mail says: a greeting, paragraphs before the link's button, and after it. */
export interface LinkMailContent {
  to: string;
  subject: string;
  before: string[];
  link: { address: string; label: string };
  after: string[];
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * Writes a link mail in both forms. The plain text carries the address on a line of its own, so a
 * mail client that shows no HTML, or wraps lines, still gives a link that works.
 */
export function linkMail(content: LinkMailContent): Mail {
  const { address, label } = content.link;
  const text = [...content.before, address, ...content.after].join('\n\n') + '\n';
  const paragraph = (words: string) =>
    `<p style="margin:0 0 16px;font-size:15px;line-height:1.6;color:#334155">${escapeHtml(words)}</p>`;
  const html =
    `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>${escapeHtml(content.subject)}</title></head>` +
    `<body style="margin:0;padding:24px;background:#f1f5f9;font-family:Arial,Helvetica,sans-serif">` +
    `<div style="max-width:520px;margin:0 auto;padding:28px;background:#ffffff;border-radius:12px">` +
    `<p style="margin:0 0 20px;font-size:17px;font-weight:bold;color:#0f172a">Velquora CRM</p>` +
    content.before.map(paragraph).join('') +
    `<p style="margin:24px 0"><a href="${escapeHtml(address)}" style="display:inline-block;padding:12px 20px;` +
    `background:#c2410c;color:#ffffff;border-radius:8px;font-size:15px;font-weight:bold;text-decoration:none">` +
    `${escapeHtml(label)}</a></p>` +
    paragraph('Kalau tombolnya nggak bisa diklik, salin alamat ini ke browser lu:') +
    `<p style="margin:0 0 16px;font-size:13px;line-height:1.5;color:#475569;word-break:break-all">${escapeHtml(address)}</p>` +
    content.after.map(paragraph).join('') +
    `</div></body></html>`;
  return { to: content.to, subject: content.subject, text, html };
}

/**
 * Sends through SMTP when a server is configured; otherwise writes each mail as an .eml file to
 * the outbox folder, for an operator to read or hand on.
 */
export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  log: FastifyBaseLogger;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        options.log.info('mail sent');
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const { message } = await transport.sendMail({ from: options.from, ...mail });
      await mkdir(options.outboxDir, { recursive: true });
      const file = path.join(
        options.outboxDir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`,
      );
      await writeFile(file, message as Buffer, { mode: 0o600 });
      // The mail holds a sign-in link: the log names the file, never the content.
      options.log.info({ file }, 'mail written to the outbox');
    },
  };
}
