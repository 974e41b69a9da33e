/*
 * Shows a modal mail composer that stays mounted but renders nothing until a window event fills
 * the draft; a non-null draft is what "open" means. Opening loads the saved accounts and the
 * project's templates in the background. On each render the body, inline images and working
 * template are turned into one HTML card, used for both the preview and the mail. Sending checks
 * the recipient, the shell and, when the account list is known, the account, then passes the card
 * to `sendMailFromChat` and posts the outcome in the chat. When a loop form opened it, saving a
 * template dispatches an event with the template's id and closes the composer.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Mail, X } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { MAIL_COMPOSE_EVENT, sendMailFromChat, type ComposeDetail, type MailAttachment, type MailCommandBridge } from '../../services/zod/project/settings/mail-command';
import { isServed } from '../../services/zod/platform/bridge/served';
import {
  deleteMailTemplate,
  loadMailTemplates,
  normalizeMailTemplate,
  plainTextToCardHtml,
  renderMailTemplateHtml,
  saveMailTemplate,
  TEMPLATE_TEXTS,
  type MailFontChoice,
  type MailTemplate,
  type MailTemplateStyle,
  type TemplateFileOps,
} from '../../services/zod/project/settings/mail-templates';
import {
  applyTemplateToCompose,
  buildMailComposePayload,
  composeOpenState,
  explainMailSendError,
  validateMailRecipient,
  ZOD_EMAIL_TEMPLATE_SELECTED_EVENT,
  ZOD_MAIL_COMPOSE_OPEN_EVENT,
  type EmailTemplateSelectedDetail,
  type InlineMailImage,
  type MailBodyMode,
  type MailComposeOpenDetail,
} from '../../services/zod/project/settings/mail-compose';
import { innerBodyHtml, mailContentTypeForName, newMailContentId } from '../../services/zod/project/settings/mail-templates';
import { mailAccountsDoor, validateMailAccount, type MailAccountRecord } from '../../services/zod/project/settings/mail-accounts';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './LifeOpsPanel.css';

/**
 * The event's `tab` and `mode` are left out because they only say where the event is headed. `cc`
 * is required, so its input has a string to show from the start.
 */
type Draft = Omit<ComposeDetail, 'tab' | 'mode'> & { cc: string };

/** The project's files through the shell (templates live in the project). */
function fileOps(): TemplateFileOps {
  // The client can be null, so each operation is tested with `isServed` and its key is left out
  // altogether when not served. The template functions can then tell "cannot read" from "read
  // failed". The calls go through `b` so that the methods keep their receiver.
  const b = zodClient() as { readFile?: (p: string) => Promise<unknown>; writeFile?: (p: string, c: string) => Promise<unknown> } | null;
  return {
    ...(isServed('readFile', b) ? { readFile: (p: string) => b.readFile(p) } : {}),
    ...(isServed('writeFile', b) ? { writeFile: (p: string, c: string) => b.writeFile(p, c) } : {}),
  };
}
/**
 * Option value shown by the template select whenever the working template is not among the saved
 * ones. `pick` finds no saved template under it and starts a blank one.
 */
const NEW_TEMPLATE = '__nueva__';
const ATTACH_TEXTS = {
  needsShell: 'Adjuntar archivos necesita el selector de archivos de la aplicación de escritorio ZOD.',
  readFailed: (name: string, e: string) => `No se pudo adjuntar «${name}»: ${e}`,
  imageNeedsShell: 'Insertar imágenes necesita el selector de archivos de la aplicación de escritorio ZOD.',
  imageFailed: (name: string, e: string) => `No se pudo insertar «${name}»: ${e}`,
} as const;
export const COMPOSE_TEXTS = {
  noRecipient: 'Indicá destinatario (Para).',
  badRecipient: 'Email inválido.',
  needsShell: 'Enviar por SMTP necesita la aplicación de escritorio ZOD.',
  badAccount: (issues: string[]) => `Cuenta inválida: ${issues.join(', ')}`,
  // Begins in lower case because `send` passes it as an issue to `badAccount`, giving "Cuenta
  // inválida: la cuenta «x» no está guardada…".
  unknownAccount: (id: string) => `la cuenta «${id}» no está guardada en Life-ops → Correo`,
  sent: 'Correo enviado.',
} as const;
/**
 * Splits on both slash kinds, so Windows and POSIX paths both work: `C:\docs\a.pdf` gives `a.pdf`
 * and `/tmp/x/` gives `x`. A path with no segments, such as `/`, falls back to `adjunto`.
 */
const baseName = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || 'adjunto';

/**
 * The mail composer of the agent workspace: `/mail-send` without «--now» and
 * a reply that asked to send open it with the mail filled in; only «Enviar»
 * here sends it, and the outcome also lands in the chat.
 */
export function MailComposeHost() {
  // May be null outside the workspace context, hence the optional chaining at each use: the root
  // then becomes an empty string and no chat message is added.
  const ws = useZodIAFullscreen();
  const [draft, setDraft] = useState<Draft | null>(null);
  // One line shared by validation, attaching, template saves and sending, so a later message
  // replaces an earlier one. An empty string hides it.
  const [status, setStatus] = useState('');
  // Also set while a template is saved or deleted, so the send, save and delete buttons are
  // blocked together.
  const [sending, setSending] = useState(false);
  const [tab, setTab] = useState<'edit' | 'style'>('edit');
  // `id` exists only here, as the React key and for removing a row; `send` strips it before the
  // attachments leave.
  const [files, setFiles] = useState<Array<MailAttachment & { id: string }>>([]);
  // While the shell's file picker is up the composer steps back, so the picker takes the pointer and the keys.
  const [picking, setPicking] = useState(false);
  const [templates, setTemplates] = useState<MailTemplate[]>([]);
  const [bodyMode, setBodyMode] = useState<MailBodyMode>('markdown');
  // Kept apart from `files` because the body text points at these by `cid`, and they pass through
  // `buildMailComposePayload` and the preview.
  const [images, setImages] = useState<InlineMailImage[]>([]);
  // "loop-template": a loop form asked for the template its mails use; saving hands it back.
  const [loop, setLoop] = useState<{ callbackId: string; templateId: string } | null>(null);
  // The template being edited, saved or not. Edits stay local until `saveTemplate`, though the
  // mail uses them at once because the card is rendered from this state.
  const [working, setWorking] = useState<MailTemplate>(() => normalizeMailTemplate({}));
  // Applying a template changes only its look, not what the user or the loop wrote.
  const [preserveBody, setPreserveBody] = useState(false);
  // Null means the list is unknown and `send` skips the account check. An empty array means a
  // known list with nothing in it, so any id is refused as unsaved. In both cases the form offers
  // a text input instead of a select.
  const [accounts, setAccounts] = useState<MailAccountRecord[] | null>(null);
  const root = ws?.rootPath ?? '';
  // Depends on whether a draft exists, not on its content, so typing does not reload the accounts.
  // A new compose event arriving while the composer is open does not reload them either.
  useEffect(() => {
    if (!draft) return;
    // Cleared by the cleanup when the composer closes, so an answer that arrives late cannot write
    // into a later opening.
    let live = true;
    const door = mailAccountsDoor();
    // Without the shell's list the send goes as asked and the shell answers for the account.
    if (!door) return setAccounts(null);
    // A failed load is treated like a missing list, which lets the user still send with a typed
    // account id.
    void door.load().then((r) => live && setAccounts(r.ok ? r.accounts : null));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [!!draft]);
  useEffect(() => {
    // Templates are stored in the project, so without a root there is nothing to read.
    if (!draft || !root) return;
    let live = true;
    // The first saved template is the card the chat's plain mails use too; the user can pick another here.
    void loadMailTemplates(root, fileOps()).then((r) => {
      if (!live) return;
      if (!r.ok) return setStatus(`No se pudieron leer las plantillas: ${r.error}`);
      setTemplates(r.templates);
      // Three cases: a loop that named a template gets that one; a loop that named none gets no
      // saved template; an ordinary mail gets the first saved one. With saved templates A and B, a
      // loop asking for B gets B, a loop with an empty id keeps what the event set, and a plain
      // mail gets A.
      const wanted = loop?.templateId ? r.templates.find((t) => t.id === loop.templateId) : loop ? undefined : r.templates[0];
      // When the wanted id no longer exists or the list is empty, the template set at opening
      // stays.
      if (wanted) setWorking(wanted);
    });
    return () => {
      live = false;
    };
    // Read once per opening, not on every keystroke of the draft.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [!!draft, root]);
  useEffect(() => {
    const on = (e: Event) => {
      // The detail comes from an untyped window event, so it may be absent and its fields are
      // treated as optional and coerced below.
      const d = ((e as CustomEvent).detail ?? {}) as Omit<Partial<ComposeDetail>, 'mode'> & { mode?: string; setup?: string; cc?: string };
      // Any one of the three fields may name the composer. An event that names it in none of them
      // is ignored and leaves an open draft untouched.
      if (d.tab !== 'mail-compose' && d.mode !== 'mail-compose' && d.setup !== 'mail-compose') return;
      // The component outlives each mail, so whatever belongs to the previous one is reset here.
      // Otherwise its attachments, images or loop callback would carry over into the next.
      setStatus('');
      setTab('edit');
      setFiles([]);
      setImages([]);
      // Anything other than `plain`, including a missing value, means Markdown.
      setBodyMode(d.bodyMode === 'plain' ? 'plain' : 'markdown');
      setWorking(normalizeMailTemplate({}));
      setPreserveBody(false);
      setLoop(null);
      // Set last, because a non-null draft is what starts the loading effects, and the template
      // effect reads `loop`. An empty `accountId` becomes `default`, while empty text in the other
      // fields is kept as it is.
      setDraft({
        accountId: String(d.accountId || 'default'),
        to: String(d.to ?? ''),
        cc: String(d.cc ?? ''),
        subject: String(d.subject ?? ''),
        text: String(d.text ?? ''),
        reason: d.reason ? String(d.reason) : undefined,
      });
    };
    const onOpen = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as MailComposeOpenDetail;
      // Works out tab, mode, fields and starting template from the detail in one place; the
      // setters below only copy the result into state.
      const o = composeOpenState(d, normalizeMailTemplate);
      setStatus('');
      setTab(o.tab);
      setFiles([]);
      setImages([]);
      setBodyMode(o.bodyMode);
      setPreserveBody(o.preserveBody);
      // The explicit `templateId` wins over the id of a template sent along. If neither is given
      // the id is an empty string, and the template effect then selects no saved one.
      setLoop(o.mode === 'loop-template' ? { callbackId: o.loopCallbackId, templateId: String(d.templateId ?? d.template?.id ?? '') } : null);
      setWorking(o.working);
      setDraft({ accountId: o.accountId, to: o.fields.to, cc: o.fields.cc, subject: o.fields.subject, text: o.fields.body });
    };
    // Registered once for the life of the component. That works because both handlers use only
    // their event and state setters, so they hold no outdated draft.
    window.addEventListener(MAIL_COMPOSE_EVENT, on);
    window.addEventListener(ZOD_MAIL_COMPOSE_OPEN_EVENT, onOpen);
    return () => {
      window.removeEventListener(MAIL_COMPOSE_EVENT, on);
      window.removeEventListener(ZOD_MAIL_COMPOSE_OPEN_EVENT, onOpen);
    };
  }, []);
  // Must stay below all the hooks: returning earlier would change the number of hooks between the
  // closed and open renders, which React forbids. Past this point the code can rely on a draft.
  if (!draft) return null;
  const set = (k: keyof Draft) => (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => setDraft({ ...draft, [k]: e.target.value });
  // Merges a partial change into the current style, so changing `headerBg` leaves the font, width
  // and other settings alone.
  const style = (p: Partial<MailTemplateStyle>) => setWorking((w) => ({ ...w, style: { ...w.style, ...p } }));
  const pick = (id: string) => {
    const t = templates.find((x) => x.id === id);
    // An id without a saved template, which includes the "Nueva plantilla" option, resets only the
    // look; the written mail is not touched.
    if (!t) return setWorking(normalizeMailTemplate({}));
    // The template may bring its own fields, so the current ones are passed in along with
    // `preserveBody` and the returned ones replace them. The spread below keeps the account and
    // the reason, which templates do not take part in.
    const applied = applyTemplateToCompose(t, { to: draft.to, cc: draft.cc, subject: draft.subject, body: draft.text }, preserveBody);
    setWorking(applied.working);
    setDraft({ ...draft, to: applied.fields.to, cc: applied.fields.cc, subject: applied.fields.subject, text: applied.fields.body });
  };
  // Recomputed on each render, so `send` uses the same body and images that the preview shows. Its
  // attachments are added to the ordinary files at sending time.
  const payload = buildMailComposePayload({ body: draft.text, bodyMode, inlineImages: images });
  // The card supplies its own surrounding document, so only the inner part of the payload's HTML
  // is placed in it. Without HTML, the raw text is converted for the card.
  const inner = payload.html ? innerBodyHtml(payload.html) : plainTextToCardHtml(draft.text);
  // The "(sin asunto)" text appears only inside the card; the subject that is sent remains the one
  // in the draft, even when empty.
  const cardHtml = renderMailTemplateHtml(working, { subject: draft.subject.trim() || '(sin asunto)', innerHtml: inner });
  // The preview shows the inserted images from their bytes; the mail itself refers to its inline parts.
  const previewHtml = images.reduce((h, i) => h.split(`cid:${i.cid}`).join(`data:${i.contentType || mailContentTypeForName(i.name)};base64,${i.contentBase64}`), cardHtml);
  const insertImage = async () => {
    const b = zodClient() as { showOpenDialog?: (o: Record<string, unknown>) => Promise<unknown>; readFileBinary?: (p: string) => Promise<unknown> } | null;
    // Both operations are checked before the picker opens, so the user is not asked to choose an
    // image that could not be read afterwards.
    if (!isServed('showOpenDialog', b) || !isServed('readFileBinary', b)) return setStatus(ATTACH_TEXTS.imageNeedsShell);
    setPicking(true);
    // This local hides the outer `pick` that applies templates; inside this function the name
    // means the picker's answer.
    let pick: { canceled?: boolean; filePaths?: string[] };
    // The `finally` brings the composer back even if the picker throws; without it the dialog
    // would stay hidden.
    try {
      pick = ((await b.showOpenDialog({ title: 'Insertar imagen', properties: ['openFile'], filters: [{ name: 'Imágenes', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }] })) ??
        {}) as typeof pick;
    } finally {
      setPicking(false);
    }
    // Only one image is inserted per call. Cancelling, or an answer without a path list, ends
    // quietly with the status unchanged.
    const p = pick.canceled || !Array.isArray(pick.filePaths) ? undefined : pick.filePaths[0];
    if (!p) return;
    const r = ((await b.readFileBinary(p)) ?? {}) as { content?: unknown; error?: unknown };
    const name = baseName(p);
    // A reported error counts as failure even if content came with it. An empty string is still
    // content, since only the type is tested.
    if (typeof r.content !== 'string' || r.error) return setStatus(ATTACH_TEXTS.imageFailed(name, String(r.error || 'sin contenido')));
    // The `cid` ties the bytes to the reference written into the body below, so both must use this
    // same value. `id` serves only the list on screen.
    const img: InlineMailImage = { id: `${p}-${Date.now()}`, name, contentBase64: r.content, contentType: mailContentTypeForName(name), cid: newMailContentId() };
    setImages((x) => [...x, img]);
    // The reference added next is written in Markdown syntax, so the body mode has to match.
    setBodyMode('markdown');
    // Uses the updater form because reads were awaited and the draft may have changed or closed
    // meanwhile; a closed one stays closed. Only the last extension is dropped for the alternative
    // text: `foto.final.png` adds `![foto.final](cid:…)` after a blank line.
    setDraft((d) => (d ? { ...d, text: `${d.text}\n\n![${name.replace(/\.[^.]+$/, '')}](cid:${img.cid})\n` } : d));
    setStatus('');
    setTab('edit');
  };
  const saveTemplate = async () => {
    if (!root) return setStatus(TEMPLATE_TEXTS.noProject);
    setSending(true);
    setStatus('');
    const r = await saveMailTemplate(root, fileOps(), working);
    setSending(false);
    if (!r.ok) return setStatus(r.error || TEMPLATE_TEXTS.saveFailed);
    // Takes over the returned template so that its id matches an entry in the refreshed list. That
    // match makes the select show it and the delete button appear.
    setWorking(r.template);
    setTemplates(r.templates);
    setStatus(TEMPLATE_TEXTS.saved);
    // Opened for a loop form: the callback id travels with the template so the listener can tell
    // which request is being answered. The half-second delay leaves the saved message readable
    // before closing.
    if (loop) {
      const detail: EmailTemplateSelectedDetail = { templateId: r.template.id, templateName: r.template.name, loopCallbackId: loop.callbackId };
      window.dispatchEvent(new CustomEvent(ZOD_EMAIL_TEMPLATE_SELECTED_EVENT, { detail }));
      window.setTimeout(() => setDraft(null), 500);
    }
  };
  const removeTemplate = async () => {
    if (!root) return setStatus(TEMPLATE_TEXTS.noProject);
    setSending(true);
    setStatus('');
    // Deletes by the working template's id. The button that leads here is rendered only while that
    // id is in the saved list.
    const r = await deleteMailTemplate(root, fileOps(), working.id);
    setSending(false);
    if (!r.ok) return setStatus(r.error || TEMPLATE_TEXTS.deleteFailed);
    setTemplates(r.templates);
    setStatus(TEMPLATE_TEXTS.deleted(working.name));
    // Starts a blank template, so that further edits are not made under the id just deleted.
    setWorking(normalizeMailTemplate({}));
  };
  const attach = async () => {
    const b = zodClient() as { showOpenDialog?: (o: Record<string, unknown>) => Promise<unknown>; readFileBinary?: (p: string) => Promise<unknown> } | null;
    if (!isServed('showOpenDialog', b) || !isServed('readFileBinary', b)) return setStatus(ATTACH_TEXTS.needsShell);
    setPicking(true);
    let pick: { canceled?: boolean; filePaths?: string[] };
    try {
      pick = ((await b.showOpenDialog({ title: 'Adjuntar archivos', properties: ['openFile', 'multiSelections'] })) ?? {}) as typeof pick;
    } finally {
      setPicking(false);
    }
    // A cancelled or empty selection leaves files and status as they were.
    if (pick.canceled || !Array.isArray(pick.filePaths) || !pick.filePaths.length) return;
    // Files are read one by one in the order chosen, and a failure does not stop the rest. With
    // three files of which one is unreadable, two are attached and one message is shown. The
    // random part of each id keeps rows distinct even for the same path within one millisecond.
    const added: Array<MailAttachment & { id: string }> = [];
    const errors: string[] = [];
    for (const p of pick.filePaths) {
      const r = ((await b.readFileBinary(p)) ?? {}) as { content?: unknown; error?: unknown };
      if (typeof r.content !== 'string' || r.error) errors.push(ATTACH_TEXTS.readFailed(baseName(p), String(r.error || 'sin contenido')));
      else added.push({ id: `${p}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`, filename: baseName(p), contentBase64: r.content });
    }
    if (added.length) setFiles((f) => [...f, ...added]);
    // With no errors this is an empty string, which also clears an older message.
    setStatus(errors.join(' '));
  };
  const send = async () => {
    // Only the "Para" field is checked here; `cc` is passed on as typed.
    const who = validateMailRecipient({ to: draft.to });
    if (!who.ok) {
      // The field to correct is on the message tab, which may be hidden at this moment.
      setTab('edit');
      return setStatus(who.error === 'sin_destinatario' ? COMPOSE_TEXTS.noRecipient : COMPOSE_TEXTS.badRecipient);
    }
    const bridge = zodClient() as MailCommandBridge | null;
    if (!isServed('zodMailSend', bridge)) return setStatus(COMPOSE_TEXTS.needsShell);
    // Trimmed once and used for both the lookup and the sending, so a blank account means
    // `default` in both.
    const id = draft.accountId.trim() || 'default';
    const account = accounts ? accounts.find((a) => a.id === id) : undefined;
    if (accounts) {
      // An id missing from a known list yields a single issue; a saved account yields whatever
      // `validateMailAccount` reports. Any issue stops the send before the shell is called.
      const issues = account ? validateMailAccount(account).issues : [COMPOSE_TEXTS.unknownAccount(id)];
      if (issues.length) {
        setTab('edit');
        return setStatus(COMPOSE_TEXTS.badAccount(issues));
      }
    }
    setSending(true);
    setStatus('');
    // The trimmed id comes after the spread and so replaces the draft's own. Attachments are the
    // chosen files without their local ids, followed by the payload's.
    const r = await sendMailFromChat(
      { rootPath: ws?.rootPath ?? '', bridge },
      { ...draft, accountId: id, cc: draft.cc, html: cardHtml, attachments: [...files.map(({ id: _id, ...a }) => a), ...payload.attachments] },
    );
    setSending(false);
    // Failures are posted too. The updater form keeps messages that reached the chat while the
    // mail was being sent.
    ws?.setMessages((prev) => [...prev, { role: 'assistant', text: r.text }]);
    // An error is explained with the account's user and host, which are undefined if the list was
    // not available. Without an error, the chat text is reused with its `**` and backticks
    // removed, since the status line shows plain text.
    if (!r.ok) return setStatus(r.error ? explainMailSendError({ error: r.error, code: r.code }, { user: account?.smtp.user, smtpHost: account?.smtp.host }) : r.text.replace(/\*\*|`/g, ''));
    // The close that follows compares draft objects: any edit or new compose event creates another
    // object, so a mail begun within those 700 ms stays open.
    setStatus(COMPOSE_TEXTS.sent);
    // The success stays in view a moment before the composer goes.
    window.setTimeout(() => setDraft((d) => (d === draft ? null : d)), 700);
  };
  // Closing goes through the draft: Radix reports it and the draft is cleared, except while the
  // file picker is up. The message form is only hidden on the other tab, whereas the template
  // panel is mounted on demand. A draft account missing from the list gets its own option, so the
  // select shows the real value.
  return (
    <Dialog.Root open modal={!picking} onOpenChange={(o) => !o && !picking && setDraft(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className="zod-chat zod-modal zod-mail-compose" aria-describedby={undefined} style={picking ? { visibility: 'hidden' } : undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">
              <Mail size={16} aria-hidden /> Redactar correo
            </Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {draft.reason && <p className="zod-modal-text">{draft.reason}</p>}
          <div className="zod-mail-tabs" role="tablist" aria-label="Secciones del correo">
            <button type="button" role="tab" aria-selected={tab === 'edit'} className="zod-modal-button" onClick={() => setTab('edit')}>
              Mensaje
            </button>
            <button type="button" role="tab" aria-selected={tab === 'style'} className="zod-modal-button" onClick={() => setTab('style')}>
              Plantilla
            </button>
          </div>
          {tab === 'style' && (
            <div className="zod-modal-form" role="tabpanel" aria-label="Plantilla">
              <label>
                Plantilla guardada
                <select className="zod-input" aria-label="Plantilla guardada" value={templates.some((t) => t.id === working.id) ? working.id : NEW_TEMPLATE} onChange={(e) => pick(e.target.value)}>
                  <option value={NEW_TEMPLATE}>Nueva plantilla</option>
                  {templates.map((t) => (
                    <option key={t.id} value={t.id}>
                      {t.name}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Nombre de la plantilla
                <input className="zod-input" aria-label="Nombre de la plantilla" maxLength={80} value={working.name} onChange={(e) => setWorking({ ...working, name: e.target.value })} />
              </label>
              <label>
                Título del encabezado
                <input className="zod-input" aria-label="Título del encabezado" maxLength={120} value={working.headerTitle} onChange={(e) => setWorking({ ...working, headerTitle: e.target.value })} />
              </label>
              <label>
                Pie del correo
                <textarea
                  className="zod-input"
                  aria-label="Pie del correo"
                  rows={2}
                  maxLength={400}
                  value={working.footerText}
                  onChange={(e) => setWorking({ ...working, footerText: e.target.value })}
                />
              </label>
              <div className="zod-mail-style-row">
                <label>
                  Color del encabezado
                  <input type="color" aria-label="Color del encabezado" value={working.style.headerBg} onChange={(e) => style({ headerBg: e.target.value })} />
                </label>
                <label>
                  Color de acento
                  <input type="color" aria-label="Color de acento" value={working.style.accentColor} onChange={(e) => style({ accentColor: e.target.value })} />
                </label>
                <label>
                  Tamaño de letra (px)
                  <input
                    className="zod-input"
                    type="number"
                    min={12}
                    max={22}
                    aria-label="Tamaño de letra"
                    value={working.style.fontSizePx}
                    onChange={(e) => style({ fontSizePx: Number(e.target.value) })}
                  />
                </label>
                <label>
                  Ancho (px)
                  <input
                    className="zod-input"
                    type="number"
                    min={420}
                    max={800}
                    aria-label="Ancho de la tarjeta"
                    value={working.style.contentMaxWidth}
                    onChange={(e) => style({ contentMaxWidth: Number(e.target.value) })}
                  />
                </label>
                <label>
                  Tipografía
                  <select className="zod-input" aria-label="Tipografía" value={working.style.fontFamily} onChange={(e) => style({ fontFamily: e.target.value as MailFontChoice })}>
                    <option value="sans">Sin serifa</option>
                    <option value="serif">Con serifa</option>
                    <option value="mono">Monoespaciada</option>
                  </select>
                </label>
              </div>
              <button type="button" className="zod-modal-button" disabled={sending} onClick={() => void saveTemplate()}>
                Guardar plantilla
              </button>
              {templates.some((t) => t.id === working.id) && (
                <button type="button" className="zod-modal-button" disabled={sending} onClick={() => void removeTemplate()}>
                  Eliminar plantilla
                </button>
              )}
              {/* Sandboxed: the preview runs nothing and reaches nothing. */}
              <iframe className="zod-mail-preview" title="Vista previa del correo" sandbox="" srcDoc={previewHtml} />
            </div>
          )}
          <div className="zod-modal-form" hidden={tab !== 'edit'}>
            {accounts && accounts.length > 0 ? (
              <label>
                Cuenta
                <select className="zod-input" aria-label="Cuenta" value={draft.accountId} onChange={(e) => setDraft({ ...draft, accountId: e.target.value })}>
                  {!accounts.some((a) => a.id === draft.accountId) && <option value={draft.accountId}>{draft.accountId}</option>}
                  {accounts.map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.label} · {a.smtp.user || a.imap.user}
                    </option>
                  ))}
                </select>
              </label>
            ) : (
              <label>
                Cuenta
                <input className="zod-input" aria-label="Cuenta" value={draft.accountId} onChange={set('accountId')} />
              </label>
            )}
            <label>
              Para
              <input className="zod-input" aria-label="Para" value={draft.to} onChange={set('to')} placeholder="destinatario@dominio" />
            </label>
            <label>
              CC
              <input className="zod-input" aria-label="CC" value={draft.cc} onChange={set('cc')} placeholder="copia@dominio, otra@dominio" />
            </label>
            <label>
              Asunto
              <input className="zod-input" aria-label="Asunto" value={draft.subject} onChange={set('subject')} />
            </label>
            <label>
              Formato del cuerpo
              <select className="zod-input" aria-label="Formato del cuerpo" value={bodyMode} onChange={(e) => setBodyMode(e.target.value === 'plain' ? 'plain' : 'markdown')}>
                <option value="markdown">Markdown</option>
                <option value="plain">Texto plano</option>
              </select>
            </label>
            <label>
              Cuerpo
              <textarea className="zod-input" aria-label="Cuerpo" rows={8} value={draft.text} onChange={set('text')} />
            </label>
          </div>
          <div className="zod-mail-attachments" hidden={tab !== 'edit'}>
            <button type="button" className="zod-modal-button" onClick={() => void attach()}>
              Adjuntar archivos
            </button>
            <button type="button" className="zod-modal-button" onClick={() => void insertImage()}>
              Insertar imagen
            </button>
            {images.length > 0 && (
              <ul aria-label="Imágenes insertadas">
                {images.map((i) => (
                  <li key={i.id}>
                    {i.name}
                    <button type="button" className="zod-chat-icon-button" aria-label={`Quitar ${i.name}`} onClick={() => setImages((x) => x.filter((y) => y.id !== i.id))}>
                      <X size={12} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            {files.length > 0 && (
              <ul aria-label="Adjuntos">
                {files.map((f) => (
                  <li key={f.id}>
                    {f.filename}
                    <button type="button" className="zod-chat-icon-button" aria-label={`Quitar ${f.filename}`} onClick={() => setFiles((x) => x.filter((y) => y.id !== f.id))}>
                      <X size={12} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            )}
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
