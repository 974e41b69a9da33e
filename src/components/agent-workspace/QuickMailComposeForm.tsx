/*
 * Collects a short mail with its attachments and sends it from the given account. Text fields and
 * files are local state and are merged only when sending. Attachments are read into memory when
 * they are picked, so sending does not read them again here. Both attaching and sending report
 * through the same message line, and a successful send closes the form after a short pause.
 */
import { useState } from 'react';
import { X } from 'lucide-react';
import { isServed } from '../../services/zod/platform/bridge/served';
import { QUICK_MAIL_TEXTS, sendQuickMail, type MailBodyMode } from '../../services/zod/project/settings/mail-compose';
import { validateMailAccount, type MailAccountRecord } from '../../services/zod/project/settings/mail-accounts';

/**
 * Every method is optional, because the shell may not offer it; isServed is asked before each use.
 * Results are unknown and get checked where they arrive.
 */
interface QuickMailBridge {
  zodMailSend?: (req: Record<string, unknown>) => Promise<unknown>;
  showOpenDialog?: (o: Record<string, unknown>) => Promise<unknown>;
  readFileBinary?: (p: string) => Promise<unknown>;
}
/**
 * The id, not the path, identifies an entry: the same file can be attached twice, and removing one
 * copy must leave the other.
 */
type QuickFile = { id: string; name: string; path: string; contentBase64: string };
/**
 * Splits on both separators, so `C:\docs\a.pdf` and `/docs/a.pdf` both give `a.pdf`. Empty parts
 * are dropped, which ignores a trailing slash; a path with no parts left gives 'adjunto'.
 */
const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || 'adjunto';

/**
 * A short mail from one Life-ops account: recipients with copy and blind
 * copy, a body in Markdown or plain text, and files from the shell's picker.
 */
export function QuickMailComposeForm({ api, account, onFixAccount, onClose }: { api: QuickMailBridge | null; account: MailAccountRecord; onFixAccount: () => void; onClose: () => void }) {
  const [f, setF] = useState({ to: '', cc: '', bcc: '', subject: '', body: '', bodyMode: 'markdown' as MailBodyMode });
  const [files, setFiles] = useState<QuickFile[]>([]);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Returns a change handler for one key: field('cc') replaces cc and copies the rest. The format
  // has its own handler, because its value is narrowed to the two modes.
  const field = (k: 'to' | 'cc' | 'bcc' | 'subject' | 'body') => (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => setF({ ...f, [k]: e.target.value });
  const attach = async () => {
    // Both calls are required up front, since a picked path is of no use without its content.
    if (!isServed('showOpenDialog', api) || !isServed('readFileBinary', api)) return setMessage(QUICK_MAIL_TEXTS.attachNeedsShell);
    const pick = ((await api.showOpenDialog({ title: 'Adjuntar archivos', properties: ['openFile', 'multiSelections'] })) ?? {}) as { canceled?: boolean; filePaths?: string[] };
    // A cancelled picker, or an answer without a list of paths, leaves files and message as they
    // were.
    if (pick.canceled || !Array.isArray(pick.filePaths)) return;
    const added: QuickFile[] = [];
    const errors: string[] = [];
    for (const p of pick.filePaths) {
      const r = ((await api.readFileBinary(p)) ?? {}) as { content?: unknown; error?: unknown };
      // A failed file is noted and the loop goes on: with three picked and one unreadable, two are
      // attached and the message names the third. A null answer counts as a failure, while an
      // empty file without an error is accepted.
      if (typeof r.content !== 'string' || r.error) errors.push(`No se pudo adjuntar «${baseName(p)}»: ${String(r.error || 'sin contenido')}`);
      else added.push({ id: `${p}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`, name: baseName(p), path: p, contentBase64: r.content });
    }
    // Appends to the current list, because the user may have removed an attachment while the files
    // were being read.
    if (added.length) setFiles((x) => [...x, ...added]);
    // Errors replace the earlier message, and a fully successful pick clears it. An empty pick
    // changes nothing.
    if (errors.length) setMessage(errors.join(' '));
    else if (added.length) setMessage('');
  };
  const send = async () => {
    setBusy(true);
    // The send function is included only when the shell serves it; otherwise sendQuickMail gets an
    // empty object and its result supplies the message. The arrow keeps the call on api, so the
    // method retains its `this`.
    const r = await sendQuickMail({ ...(isServed('zodMailSend', api) ? { zodMailSend: (q: Record<string, unknown>) => api.zodMailSend(q) } : {}) }, account, { ...f, files }, validateMailAccount);
    setBusy(false);
    setMessage(r.message);
    if (r.badAccount) onFixAccount();
    // The 700 ms leave time to read the result before the form closes. On failure it stays open
    // with text and files intact.
    if (r.ok) window.setTimeout(onClose, 700);
  };
  return (
    <fieldset className="zod-modal-form" aria-label={`Correo rápido desde ${account.label}`}>
      <legend>
        Correo rápido desde {account.label} · {account.smtp.user || account.imap.user}
      </legend>
      <label>
        Para
        <input className="zod-input" aria-label="Para (correo rápido)" value={f.to} onChange={field('to')} placeholder="destinatario@dominio" />
      </label>
      <label>
        CC
        <input className="zod-input" aria-label="CC (correo rápido)" value={f.cc} onChange={field('cc')} />
      </label>
      <label>
        CCO
        <input className="zod-input" aria-label="CCO (correo rápido)" value={f.bcc} onChange={field('bcc')} />
      </label>
      <label>
        Asunto
        <input className="zod-input" aria-label="Asunto (correo rápido)" value={f.subject} onChange={field('subject')} />
      </label>
      <label>
        Formato
        <select className="zod-input" aria-label="Formato (correo rápido)" value={f.bodyMode} onChange={(e) => setF({ ...f, bodyMode: e.target.value === 'plain' ? 'plain' : 'markdown' })}>
          <option value="markdown">Markdown</option>
          <option value="plain">Texto plano</option>
        </select>
      </label>
      <label>
        Mensaje
        <textarea className="zod-input" aria-label="Mensaje (correo rápido)" rows={5} value={f.body} onChange={field('body')} />
      </label>
      {files.length > 0 && (
        <ul aria-label="Adjuntos del correo rápido">
          {files.map((x) => (
            <li key={x.id}>
              {x.name}
              <button type="button" className="zod-chat-icon-button" aria-label={`Quitar ${x.name}`} onClick={() => setFiles((l) => l.filter((y) => y.id !== x.id))}>
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void attach()}>
          Adjuntar
        </button>
        <button type="button" className="zod-modal-button" onClick={onClose}>
          Cancelar
        </button>
        <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void send()}>
          {busy ? 'Enviando…' : 'Enviar correo rápido'}
        </button>
      </div>
      {message && <p role="status">{message}</p>}
    </fieldset>
  );
}
