/**
 * The page's door to the program's mail account (the one its loops send
 * from): the shell keeps the settings and the password, asks before saving
 * and before a new recipient, and sends.
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';

export interface MailAccountView {
  host: string;
  port: number;
  security: 'tls' | 'starttls' | 'none';
  user: string;
  from: string;
  hasPassword: boolean;
}

export interface MailAccountForm {
  host: string;
  port: string;
  security: 'tls' | 'starttls' | 'none';
  user: string;
  from: string;
  password: string;
}

export interface MailAccountDoor {
  load(): Promise<{ ok: true; account: MailAccountView | null } | { ok: false; error: string }>;
  save(form: MailAccountForm): Promise<{ ok: true; account: MailAccountView | null } | { ok: false; error: string }>;
  sendTest(): Promise<{ ok: true; to: string } | { ok: false; error: string }>;
}

export const MAIL_UNAVAILABLE = 'El programa no ofrece envío de correo en esta instalación.';

export const emptyMailForm = (): MailAccountForm => ({ host: '', port: '587', security: 'starttls', user: '', from: '', password: '' });

export const mailFormOf = (a: MailAccountView | null): MailAccountForm =>
  a ? { host: a.host, port: String(a.port), security: a.security, user: a.user, from: a.from, password: '' } : emptyMailForm();

type Answer = { ok?: boolean; error?: string; account?: MailAccountView | null; to?: string } | null;
const failed = (r: Answer, fallback: string) => ({ ok: false as const, error: String(r?.error || fallback) });

/** Null when the shell does not serve the account. */
export function programMailAccountDoor(): MailAccountDoor | null {
  const b = zodClient() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> | null;
  if (!b || !isServed('zodLifeOpsMailGlobalLoad', b as never) || !isServed('zodLifeOpsMailGlobalSave', b as never) || !isServed('zodMailSend', b as never)) return null;
  return {
    async load() {
      const r = (await b.zodLifeOpsMailGlobalLoad()) as Answer;
      return r?.ok ? { ok: true, account: r.account ?? null } : failed(r, 'No se pudo leer la cuenta de correo.');
    },
    async save(f) {
      // The typed password goes to the shell only; an empty field keeps the one it has.
      const r = (await b.zodLifeOpsMailGlobalSave({
        host: f.host.trim(),
        port: Number(f.port),
        security: f.security,
        user: f.user.trim(),
        from: f.from.trim(),
        ...(f.password ? { password: f.password } : {}),
      })) as Answer;
      return r?.ok ? { ok: true, account: r.account ?? null } : failed(r, 'No se pudo guardar la cuenta de correo.');
    },
    async sendTest() {
      const r = (await b.zodMailSend({ subject: 'Prueba de correo de ZOD', text: 'Este es un correo de prueba: la cuenta de correo de ZOD envía bien.' })) as Answer;
      return r?.ok ? { ok: true, to: String(r.to ?? '') } : failed(r, 'El envío falló.');
    },
  };
}
