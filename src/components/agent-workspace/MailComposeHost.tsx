import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Mail, X } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { MAIL_COMPOSE_EVENT, sendMailFromChat, type ComposeDetail, type MailCommandBridge } from '../../services/zod/chat/commands/periphery/mail-command';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './LifeOpsPanel.css';

type Draft = Omit<ComposeDetail, 'tab' | 'mode'>;

/**
 * The mail composer of the agent workspace: `/mail-send` without «--now» and
 * a reply that asked to send open it with the mail filled in; only «Enviar»
 * here sends it, and the outcome also lands in the chat.
 */
export function MailComposeHost() {
  const ws = useZodIAFullscreen();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [status, setStatus] = useState('');
  const [sending, setSending] = useState(false);
  useEffect(() => {
    const on = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as Partial<ComposeDetail>;
      if (d.tab !== 'mail-compose') return;
      setStatus('');
      setDraft({ accountId: String(d.accountId || 'default'), to: String(d.to ?? ''), subject: String(d.subject ?? ''), text: String(d.text ?? ''), reason: d.reason ? String(d.reason) : undefined });
    };
    window.addEventListener(MAIL_COMPOSE_EVENT, on);
    return () => window.removeEventListener(MAIL_COMPOSE_EVENT, on);
  }, []);
  if (!draft) return null;
  const set = (k: keyof Draft) => (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => setDraft({ ...draft, [k]: e.target.value });
  const send = async () => {
    setSending(true);
    const r = await sendMailFromChat({ rootPath: ws?.rootPath ?? '', bridge: zodClient() as MailCommandBridge | null }, draft);
    setSending(false);
    ws?.setMessages((prev) => [...prev, { role: 'assistant', text: r.text }]);
    if (r.ok) setDraft(null);
    else setStatus(r.text.replace(/\*\*|`/g, ''));
  };
  return (
    <Dialog.Root open onOpenChange={(o) => !o && setDraft(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className="zod-chat zod-modal zod-mail-compose" aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">
              <Mail size={16} aria-hidden /> Redactar correo
            </Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {draft.reason && <p className="zod-modal-text">{draft.reason}</p>}
          <div className="zod-modal-form">
            <label>
              Cuenta
              <input className="zod-input" aria-label="Cuenta" value={draft.accountId} onChange={set('accountId')} />
            </label>
            <label>
              Para
              <input className="zod-input" aria-label="Para" value={draft.to} onChange={set('to')} placeholder="destinatario@dominio" />
            </label>
            <label>
              Asunto
              <input className="zod-input" aria-label="Asunto" value={draft.subject} onChange={set('subject')} />
            </label>
            <label>
              Cuerpo
              <textarea className="zod-input" aria-label="Cuerpo" rows={8} value={draft.text} onChange={set('text')} />
            </label>
          </div>
          {status && <p role="alert">{status}</p>}
          <div className="zod-modal-foot">
            <button type="button" className="zod-modal-button" onClick={() => setDraft(null)}>
              Cancelar
            </button>
            <button type="button" className="zod-modal-button" disabled={sending} onClick={() => void send()}>
              {sending ? 'Enviando…' : 'Enviar'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
