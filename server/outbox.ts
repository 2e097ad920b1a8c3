export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The action link of the mail, when it has one. */
  link?: string;
  sentAt: string;
}

/** Mails the auth service would send, kept here instead: printed, listed at /_local/outbox, readable by tests. */
export class Outbox {
  readonly mails: Mail[] = [];

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly print: boolean = true,
  ) {}

  send(mail: Omit<Mail, 'sentAt'>): void {
    const entry = { ...mail, sentAt: new Date(this.clock()).toISOString() };
    this.mails.push(entry);
    if (this.mails.length > 200) this.mails.shift();
    // The mail's one-time link stays on the outbox page, out of the console log.
    if (this.print) console.log(`[outbox] to ${entry.to}: ${entry.subject} (read it at /_local/outbox)`);
  }

  /** The newest mail to an address. */
  latestTo(address: string): Mail | undefined {
    const wanted = address.toLowerCase();
    return [...this.mails].reverse().find((m) => m.to.toLowerCase() === wanted);
  }

  html(): string {
    const escape = (s: string) =>
      s.replace(
        /[&<>"']/g,
        (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string,
      );
    const rows = [...this.mails]
      .reverse()
      .map(
        (m) =>
          `<li><p><b>${escape(m.subject)}</b> → ${escape(m.to)} <small>${escape(m.sentAt)}</small></p>` +
          `<pre>${escape(m.text)}</pre>${m.link ? `<p><a href="${escape(m.link)}">${escape(m.link)}</a></p>` : ''}</li>`,
      )
      .join('\n');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Outbox</title></head><body><h1>Outbox</h1><ul>${rows || '<li>empty</li>'}</ul></body></html>`;
  }
}
