import { SMTPServer } from 'smtp-server';

/** A real SMTP server on loopback that keeps what it receives. */
export async function startMailbox() {
  const received: Array<{ to: string; text: string }> = [];
  const waiting: Array<() => void> = [];
  // While down, every mail is refused at its first command, as a mail server that is out of service.
  const state = { down: false };
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onMailFrom(_address, _session, callback) {
      if (!state.down) return callback();
      const refusal = Object.assign(new Error('Service not available'), { responseCode: 421 });
      callback(refusal);
    },
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((to) => to.address).join(','), text });
        waiting.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** Refuses (true) or takes (false) the mails from now on. */
    setDown: (down: boolean) => void (state.down = down),
    /** The mail number `index` (from 0) to `to`, waiting for it to arrive. */
    async mailTo(to: string, index = 0) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const mail = received.filter((item) => item.to === to)[index];
        if (mail) return mail;
        if (Date.now() > deadline) throw new Error(`no mail reached ${to}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

// Mail bodies are quoted-printable: undo soft line breaks and =XX escapes before reading the link.
export const linkIn = (text: string) => {
  const plain = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return /(http:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(plain)?.[1];
};
