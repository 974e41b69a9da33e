/**
 * A small SMTP server on this machine for tests: it speaks the protocol's
 * plain conversation (EHLO, AUTH PLAIN and LOGIN, MAIL, RCPT, DATA, QUIT),
 * records what each client sent, and can refuse recipients.
 */
import net from 'node:net';

/**
 * A loopback server gives each connection its own buffer, mode and message draft, while finished
 * messages from all connections land in one shared list. Incoming bytes are buffered and cut into
 * command lines, sign-in answers or a message body, depending on the mode. The port is known only
 * once starting has resolved. Refusals are looked up as each command arrives, so a test can change
 * them mid-run.
 */
export interface ReceivedMail {
  auth: { user: string; pass: string } | null;
  from: string;
  to: string[];
  data: string;
}

export class FakeSmtpServer {
  readonly mails: ReceivedMail[] = [];
  /** Recipients answered with 550. */
  refuse = new Set<string>();
  /** When set, every sign-in is answered with this reply (a server's real refusal, e.g. "535 5.7.8 …"). */
  refuseAuth = '';
  private server = net.createServer((s) => this.session(s));
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system choose a free one, which can be read back only after listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    // The callback waits for open connections to end, so a client still holding its socket delays
    // this.
    return new Promise((r) => this.server.close(() => r()));
  }

  private session(s: net.Socket): void {
    const say = (line: string) => s.write(`${line}\r\n`);
    let buf = '';
    let mail: ReceivedMail = { auth: null, from: '', to: [], data: '' };
    let mode: 'cmd' | 'data' | 'login-user' | 'login-pass' = 'cmd';
    let loginUser = '';
    say('220 fake.smtp ESMTP listo');
    s.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (mode === 'data') {
          // With "Hola\r\n.\r\nQUIT\r\n" buffered, end is 4: the data is "Hola" and skipping 5
          // more characters leaves "QUIT\r\n" for the next turn.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          this.mails.push(mail);
          // A new object keeps the recorded mail unchanged; the sign-in carries over because it
          // belongs to the connection.
          mail = { auth: mail.auth, from: '', to: [], data: '' };
          mode = 'cmd';
          say('250 2.0.0 aceptado');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const b64 = (t: string) => Buffer.from(t, 'base64').toString('utf8');
        if (mode === 'login-user') {
          loginUser = b64(line);
          mode = 'login-pass';
          say('334 UGFzc3dvcmQ6');
          continue;
        }
        if (mode === 'login-pass') {
          mail.auth = { user: loginUser, pass: b64(line) };
          mode = 'cmd';
          say('235 2.7.0 ok');
          continue;
        }
        const [verb, ...rest] = line.split(' ');
        const arg = rest.join(' ');
        switch (verb.toUpperCase()) {
          case 'EHLO':
            s.write('250-fake.smtp\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
            break;
          case 'HELO':
            say('250 fake.smtp');
            break;
          case 'AUTH': {
            const [kind, payload] = arg.split(' ');
            if (this.refuseAuth) {
              say(this.refuseAuth);
              break;
            }
            if (kind.toUpperCase() === 'PLAIN') {
              // The decoded text is identity, user and password split by NUL: "\0ana\0clave" gives
              // user "ana" and password "clave".
              const [, user, pass] = b64(payload ?? '').split('\0');
              mail.auth = { user, pass };
              say('235 2.7.0 ok');
            } else {
              // The next two lines are then taken as credentials, not commands.
              mode = 'login-user';
              say('334 VXNlcm5hbWU6');
            }
            break;
          }
          case 'MAIL':
            mail.from = /<([^>]*)>/.exec(arg)?.[1] ?? '';
            say('250 2.1.0 ok');
            break;
          case 'RCPT': {
            const to = /<([^>]*)>/.exec(arg)?.[1] ?? '';
            // A refused recipient stays out of the draft, while the others still get the message.
            if (this.refuse.has(to)) say('550 5.1.1 destinatario desconocido');
            else {
              mail.to.push(to);
              say('250 2.1.5 ok');
            }
            break;
          }
          case 'DATA':
            mode = 'data';
            say('354 fin con <CRLF>.<CRLF>');
            break;
          case 'RSET':
            mail = { auth: mail.auth, from: '', to: [], data: '' };
            say('250 ok');
            break;
          case 'QUIT':
            say('221 adiós');
            s.end();
            return;
          default:
            say('502 no implementado');
        }
      }
    });
    // Without a listener, a connection reset would be thrown and could end the test process.
    s.on('error', () => undefined);
  }
}
