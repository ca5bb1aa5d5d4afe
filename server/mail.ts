// Outgoing mail: SMTP when ULVO_SMTP_URL is set, else .eml files under <data>/mail/.
import { mkdirSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface Mail { to: string; subject: string; text: string }

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Mails written so far (file mode only), oldest first. */
  sent(): Mail[];
}

export function createMailer(dataDir: string, smtpUrl?: string, log: (s: string) => void = console.log): Mailer {
  const dir = join(dataDir, 'mail');
  let seq = 0;
  return {
    async send(mail) {
      const eml = `From: Ulvo <no-reply@ulvo.local>\r\nTo: ${mail.to}\r\nSubject: ${encodeHeader(mail.subject)}\r\nDate: ${new Date().toUTCString()}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${mail.text}\r\n`;
      if (smtpUrl) {
        await sendSmtp(smtpUrl, mail.to, eml);
        return;
      }
      mkdirSync(dir, { recursive: true });
      const name = `${Date.now()}-${String(++seq).padStart(4, '0')}.eml`;
      writeFileSync(join(dir, name), JSON.stringify({ to: mail.to, subject: mail.subject }) + '\n' + eml);
      // Where to read it, never what it says: subjects and texts carry codes.
      log(`[mail] ${mail.to}: ${join(dir, name)}`);
    },
    sent() {
      let files: string[] = [];
      try { files = readdirSync(dir).filter(f => f.endsWith('.eml')).sort(); } catch { return []; }
      return files.map(f => {
        const body = readFileSync(join(dir, f), 'utf8');
        const nl = body.indexOf('\n');
        const head = JSON.parse(body.slice(0, nl)) as { to: string; subject: string };
        const text = body.slice(body.indexOf('\r\n\r\n') + 4);
        return { to: head.to, subject: head.subject, text };
      });
    },
  };
}

function encodeHeader(s: string): string {
  return /^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;
}

/** A minimal SMTP client (plain or smtps://, optional AUTH PLAIN). */
function sendSmtp(url: string, to: string, eml: string): Promise<void> {
  const u = new URL(url);
  const secure = u.protocol === 'smtps:';
  const port = Number(u.port) || (secure ? 465 : 25);
  return new Promise((resolve, reject) => {
    const sock = secure ? tlsConnect({ host: u.hostname, port, servername: u.hostname }) : netConnect({ host: u.hostname, port });
    const steps: string[] = ['EHLO ulvo.local'];
    if (u.username) steps.push('AUTH PLAIN ' + Buffer.from(`\0${decodeURIComponent(u.username)}\0${decodeURIComponent(u.password)}`).toString('base64'));
    steps.push('MAIL FROM:<no-reply@ulvo.local>', `RCPT TO:<${to.replace(/[<>\r\n]/g, '')}>`, 'DATA', eml.replace(/\r\n\./g, '\r\n..') + '\r\n.', 'QUIT');
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(15000, () => { sock.destroy(); reject(new Error('smtp timeout')); });
    sock.on('data', (d: string) => {
      buf += d;
      if (!/(^|\n)\d{3} [^\n]*\r?\n$/.test(buf)) return;
      const code = Number(buf.slice(buf.lastIndexOf('\n', buf.length - 2) + 1).slice(0, 3));
      buf = '';
      if (code >= 400) { sock.destroy(); reject(new Error(`smtp ${code}`)); return; }
      const next = steps.shift();
      if (next === undefined) { sock.end(); resolve(); return; }
      sock.write(next + '\r\n');
    });
    sock.on('error', reject);
  });
}
