/**
 * Digests of database rows for people: an administrative summary (Markdown for
 * the note and the chat, plain text and an HTML card for the mail), a short
 * WhatsApp text, and the e-mail addresses and phones found in contact rows.
 * Pure: same rows, options and instant give the same output. Dates and numbers
 * read as in Colombia (es-CO).
 */

type Row = Record<string, unknown>;
/**
 * Arrays are excluded, so a row or cell that passes can be read by key; class instances pass as
 * well.
 */
const isObj = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Holds column names, not values. An empty name means no such column, and extractLoopContacts then
 * reads that field as empty text.
 */
export interface ContactColumns {
  email: string;
  phone: string;
  name: string;
}

/**
 * The two lists are filtered and distinct, while `rows` is looser: it keeps the address as spelled
 * and also entries that failed the list checks, so the lengths need not agree.
 */
export interface LoopContacts {
  emails: string[];
  phones: string[];
  rows: Array<{ email: string; phone: string; name: string }>;
}

/**
 * `limit` has no single default: buildDbAdminSummary falls back to 40 and caps at 80,
 * buildDbWhatsappDigest falls back to 15. `columns` takes plain names or objects with a `name`.
 */
export interface DbDigestOptions {
  limit?: number;
  columns?: ReadonlyArray<string | { name?: unknown }>;
  when?: Date | string | number;
  collectionLabel?: string;
  connectionName?: string;
  title?: string;
}

/**
 * `rowCount` counts the rows passed in, not the ones shown, and `columns` holds raw names rather
 * than labels.
 */
export interface DbAdminSummary {
  subject: string;
  markdown: string;
  text: string;
  html: string;
  columns: string[];
  rowCount: number;
}

/** Bookkeeping keys that drivers and grids add to rows; they say nothing to the reader. */
const HIDDEN_KEYS: ReadonlySet<string> = new Set(['$$hashKey', '__typename', '__rowNum__', '__rowIndex', '_rowIndex', '__proto__']);

/**
 * Order is priority: findColumn walks the words, not the columns. Words must be lower case because
 * they are compared with lowercased names.
 */
const CONTACT_WORDS: Record<keyof ContactColumns, readonly string[]> = {
  email: ['email', 'correo', 'mail', 'e_mail', 'email_address'],
  phone: ['phone', 'telefono', 'teléfono', 'whatsapp', 'wa', 'celular', 'mobile', 'msisdn', 'tel'],
  name: ['name', 'nombre', 'full_name', 'cliente', 'nombre1', 'nombre_completo'],
};

/**
 * The exact pass finishes for every word before a partial match is tried. With ['email_status',
 * 'correo'] the e-mail column is 'correo', although 'email' comes earlier in the words and is
 * contained in the first name.
 */
function findColumn(names: readonly string[], words: readonly string[]): string {
  const lower = names.map((n) => n.toLowerCase());
  for (const w of words) {
    const i = lower.indexOf(w);
    if (i >= 0) return names[i];
  }
  // Partial match, so 'Tel_Contacto' is found through 'tel'. The original spelling is returned
  // because it has to index the row.
  for (const w of words) {
    const i = lower.findIndex((n) => n.includes(w));
    if (i >= 0) return names[i];
  }
  return '';
}

/** The e-mail, phone and name columns of a result, spelled as in the data; empty text when none fits. */
export function detectContactColumns(columns: unknown): ContactColumns {
  // Blank names are dropped but the kept ones are not trimmed, so they still equal the keys of the
  // rows.
  const names = (Array.isArray(columns) ? columns : []).filter((c): c is string => typeof c === 'string' && !!c.trim());
  return { email: findColumn(names, CONTACT_WORDS.email), phone: findColumn(names, CONTACT_WORDS.phone), name: findColumn(names, CONTACT_WORDS.name) };
}

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const digits = (v: string) => v.replace(/\D/g, '');

/** Distinct addresses and phones of the rows (then of the fallbacks), and one contact row per row that had either. */
export function extractLoopContacts(rows: unknown, cols: ContactColumns, o: { fallbackEmails?: unknown[]; fallbackPhones?: unknown[] } = {}): LoopContacts {
  // Sets keep insertion order, so contacts from rows come before the fallbacks and a repeat keeps
  // its first place.
  const emails = new Set<string>();
  const phones = new Set<string>();
  const out: LoopContacts['rows'] = [];
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!isObj(r)) continue;
    const email = cols.email ? trimmed(r[cols.email]) : '';
    const phone = cols.phone ? trimmed(r[cols.phone]).replace(/[^\d+]/g, '') : '';
    const name = cols.name ? trimmed(r[cols.name]) : '';
    if (email.includes('@')) emails.add(email.toLowerCase());
    // Fewer than eight digits is not listed as a phone. '+57 (1) 234-5678' becomes '5712345678',
    // ten digits, and is listed without the plus sign.
    if (digits(phone).length >= 8) phones.add(digits(phone));
    // Tested on the raw texts, so an address without '@' or a short phone still yields a contact
    // row even though neither list takes it.
    if (email || phone) out.push({ email, phone: digits(phone), name });
  }
  // Fallbacks are added even when the rows gave contacts, under the same '@' and eight-digit
  // rules.
  for (const e of o.fallbackEmails ?? []) {
    const t = trimmed(e);
    if (t.includes('@')) emails.add(t.toLowerCase());
  }
  for (const p of o.fallbackPhones ?? []) {
    const d = digits(trimmed(p));
    if (d.length >= 8) phones.add(d);
  }
  return { emails: [...emails], phones: [...phones], rows: out };
}

const numberEs = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 4 });
/**
 * No time zone is set, so dates are shown in the zone of the machine that runs this.
 */
const dateTimeEs = new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });
/**
 * The 'T' is required, so a bare '2026-12-01' stays as text. Parsed as a date it would mean
 * midnight UTC and show as the day before in zones west of Greenwich.
 */
const ISO_START = /^\d{4}-\d{2}-\d{2}T/;
const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) : t);
const isScalar = (v: unknown) => v === null || typeof v !== 'object';

/** A column's readable label: words split at underscores, hyphens and case changes, first letter upper case. */
export function columnLabel(name: string): string {
  const n = String(name ?? '').trim();
  if (/^_?id$/i.test(n)) return 'ID';
  // Case changes are split before separators become blanks: '_userId' loses its underscore, turns
  // into 'user Id' and ends as 'User Id'.
  const words = n
    .replace(/^_+/, '')
    .replace(/([a-záéíóúñ0-9])([A-ZÁÉÍÓÚÑ])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // A name made only of underscores leaves no words and is returned as it came.
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : n;
}

/**
 * JSON.stringify gives undefined for a function and throws on a cycle or a bigint; both end as
 * '[objeto]'. The cut can break the JSON, so the result is for display only.
 */
const jsonText = (v: unknown, n: number) => {
  try {
    const t = JSON.stringify(v);
    return t === undefined ? '[objeto]' : cut(t, n);
  } catch {
    return '[objeto]';
  }
};

/** A value as the digest shows it. */
export function formatDbValueEs(value: unknown, depth = 0): string {
  // The dash is also a signal: the builders below compare with '—' to leave out empty fields, so
  // changing it here means changing it there.
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '—';
    // Integers skip the formatter so that codes and ids get no thousands separators: 12345 stays
    // '12345', while 12345.5 reads '12.345,5'.
    return Number.isInteger(value) ? String(value) : numberEs.format(value);
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!t) return '—';
    // A text that starts like an instant but does not parse falls through and is shown as plain
    // text.
    if (ISO_START.test(t)) {
      const d = new Date(t);
      if (Number.isFinite(d.getTime())) return dateTimeEs.format(d);
    }
    // Text of 161 characters keeps 157 plus the ellipsis; text of exactly 160 stays whole.
    return t.length > 160 ? `${t.slice(0, 157)}…` : t;
  }
  if (Array.isArray(value)) {
    if (!value.length) return '—';
    // Flat lists are written out at any depth: [1, 'a', null] gives '1, a, —'.
    if (value.every((e) => !isObj(e) && !Array.isArray(e))) return value.map((e) => formatDbValueEs(e, depth + 1)).join(', ');
    // Depth stops the expansion: a list holding objects or lists is spelled out only at the top
    // level, and below that just its length is given.
    if (depth >= 1) return `${value.length} ítem(s)`;
    return value
      .slice(0, 8)
      .map((e, i) => `${i + 1}) ${formatDbValueEs(e, depth + 1)}`)
      .join(' · ');
  }
  if (isObj(value)) {
    const keys = Object.keys(value).filter((k) => !HIDDEN_KEYS.has(k));
    if (!keys.length) return '—';
    // Rebuilt without the hidden keys so they cannot reappear in the JSON text.
    const kept = Object.fromEntries(keys.map((k) => [k, value[k]]));
    if (depth >= 1) return jsonText(kept, 140);
    // Small flat objects read as labelled pairs, {ciudad: 'Cali', zona: 3} as 'Ciudad: Cali ·
    // Zona: 3'. A nested value or a ninth key switches to JSON.
    if (keys.length <= 8 && keys.every((k) => isScalar(value[k]))) return keys.map((k) => `${columnLabel(k)}: ${formatDbValueEs(value[k], depth + 1)}`).join(' · ');
    return jsonText(kept, 180);
  }
  return cut(String(value), 160);
}

/**
 * Matched as parts of a column name by `rank`, whereas TITLE_KEYS must equal the whole name.
 */
const PREFERRED_WORDS = ['nombre', 'name', 'titulo', 'title', 'codigo', 'code', 'bodega', 'cliente', 'email', 'correo', 'telefono', 'phone'];
const DATE_WORDS = ['created', 'updated', 'fecha', 'date'];
const columnName = (c: unknown) => (typeof c === 'string' ? c : isObj(c) ? trimmed(c.name) : '').trim();

/** At most ten columns, the ones that name a record first and dates and ids last. */
export function pickDigestColumns(rows: unknown, o: { columns?: DbDigestOptions['columns']; preferKeys?: readonly string[] } = {}): string[] {
  const list = Array.isArray(rows) ? rows : [];
  let cols = (o.columns ?? []).map(columnName).filter(Boolean);
  // Without named columns only the first row is asked for its keys, so a key that first appears in
  // a later row gets no column.
  if (!cols.length && isObj(list[0])) cols = Object.keys(list[0]);
  cols = [...new Set(cols)].filter((c) => !HIDDEN_KEYS.has(c));
  const prefer = new Set(o.preferKeys ?? []);
  // Lower comes first. For _id, createdAt, total and nombre the ranks are 9, 5, 3 and 1, which
  // gives nombre, total, createdAt, _id. The checks run in order, so a name with both a preferred
  // and a date word counts as preferred.
  const rank = (c: string) => {
    const l = c.toLowerCase();
    if (prefer.has(c)) return 0;
    if (PREFERRED_WORDS.some((w) => l.includes(w))) return 1;
    if (l === '_id' || l === 'id') return 9;
    if (DATE_WORDS.some((w) => l.includes(w)) || l.endsWith('at')) return 5;
    return 3;
  };
  // Equal ranks go alphabetically, so the caller's column order is not kept. Cutting after the
  // sort makes ids and dates the first to drop out.
  return cols.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b)).slice(0, 10);
}

const TITLE_KEYS = ['nombre', 'name', 'titulo', 'title', 'codigo', 'code', 'bodega', 'cliente', 'email'];

/** The text that names a row: its name-like field, else its first filled column, else its id. */
export function recordDisplayTitle(row: unknown, columns: readonly string[] = []): string {
  if (!isObj(row)) return '';
  const keys = Object.keys(row);
  for (const k of TITLE_KEYS) {
    // The row's own keys are searched too, so a name field left out of the chosen columns can
    // still title the row.
    const col = columns.find((c) => c.toLowerCase() === k) ?? keys.find((c) => c.toLowerCase() === k);
    if (col && trimmed(row[col])) return formatDbValueEs(row[col]);
  }
  for (const c of columns) {
    if (c === '_id' || c === 'id') continue;
    const v = formatDbValueEs(row[c]);
    if (v !== '—') return cut(v, 80);
  }
  return '_id' in row ? cut(`ID ${formatDbValueEs(row._id)}`, 80) : '';
}

/** The collection a MongoDB query text reads, or empty. */
export function extractMongoCollectionName(query: unknown): string {
  const t = trimmed(query);
  if (!t) return '';
  // A parsed `collection` or `coll` wins; JSON with neither goes on to the patterns below, which
  // can find a nested "collection".
  if (t.startsWith('{')) {
    try {
      const v = JSON.parse(t) as Row;
      const name = trimmed(v?.collection) || trimmed(v?.coll);
      if (name) return name;
    } catch {
      // Not JSON: the patterns below still find a quoted collection.
    }
  }
  // The strict JSON form is tried first, then the looser one, which accepts collection = 'ventas'
  // or collection: "ventas".
  const m = /"collection"\s*:\s*"([^"]+)"/i.exec(t) ?? /collection\s*['"]?\s*[:=]\s*['"]([^'"]+)['"]/i.exec(t);
  return m ? m[1].trim() : '';
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Quotes are covered
 * as well, which attribute values need.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
const unbold = (t: string) => t.replace(/\*\*/g, '');

function whenOf(v: DbDigestOptions['when']): Date {
  // A missing or unreadable instant becomes the current time; pass a valid `when` for repeatable
  // output.
  const d = v === undefined || v === null ? new Date() : v instanceof Date ? v : new Date(v);
  return Number.isFinite(d.getTime()) ? d : new Date();
}

/**
 * Must end with a semicolon, since the header cells append further rules to it.
 */
const CELL = 'padding:8px 10px;border-bottom:1px solid #e5e7eb;font-size:13px;color:#111827;text-align:left;vertical-align:top;';

/** The administrative summary of the rows: subject, Markdown, plain text and the HTML card. */
export function buildDbAdminSummary(rows: unknown, o: DbDigestOptions = {}): DbAdminSummary {
  const all = (Array.isArray(rows) ? rows : []) as unknown[];
  // Missing, zero or non-numeric gives 40, 200 gives 80, -5 gives 1 and 2.7 gives 2.
  const limit = Math.min(80, Math.max(1, Math.floor(Number(o.limit) || 40)));
  const shown = all.slice(0, limit);
  const columns = pickDigestColumns(shown.length ? shown : all, { columns: o.columns });
  const instant = dateTimeEs.format(whenOf(o.when));
  const label = trimmed(o.collectionLabel) || trimmed(o.connectionName) || 'consulta BD';
  const title = trimmed(o.title) || `Resumen · ${label}`;
  // buildDbWhatsappDigest takes its heading from the part before the first ' · ', so the title has
  // to stay in front with that separator after it.
  const subject = cut(`${title} · ${all.length} registro(s) · ${instant}`, 180);
  const conn = trimmed(o.connectionName);
  const intro = [
    `Resumen administrativo de **${label}**.`,
    `Generado: ${instant}${conn ? ` · Conexión: ${conn}` : ''}.`,
    `Total: **${all.length}** registro(s)${all.length > limit ? ` (se muestran ${limit})` : ''}.`,
  ];
  // Bold marks are removed first and the rest is escaped, so a label containing '<' shows as text.
  const introHtml = `<p style="margin:0 0 16px;font-size:14px;line-height:1.5;color:#374151;">${esc(unbold(intro.join(' ')))}</p>`;
  if (!all.length) {
    return {
      subject,
      markdown: [`## ${title}`, '', ...intro, '', '_Sin registros para mostrar._'].join('\n'),
      text: [title, '', ...intro.map(unbold), '', 'Sin registros.'].join('\n'),
      html: wrapDbDigestHtml(subject, `${introHtml}<p style="margin:0;font-size:14px;color:#6b7280;"><em>Sin registros para mostrar.</em></p>`),
      columns,
      rowCount: 0,
    };
  }
  const left = all.length - shown.length;
  const md = [`## ${title}`, '', ...intro, ''];
  const txt = [title, '', ...intro.map(unbold), ''];
  shown.forEach((r, i) => {
    const n = i + 1;
    // An entry that is not an object keeps its number and is shown with empty fields, so numbering
    // follows the input.
    const row = isObj(r) ? r : {};
    const name = recordDisplayTitle(row, columns) || `Registro ${n}`;
    md.push(`### ${n}. ${name}`);
    txt.push(`${n}. ${name}`);
    for (const c of columns) {
      const v = formatDbValueEs(row[c]);
      // Markdown keeps empty fields as a dash except `_id` and `__v`; the plain text drops every
      // empty field.
      if (!((c === '_id' || c === '__v') && v === '—')) md.push(`- **${columnLabel(c)}:** ${v}`);
      if (v !== '—') txt.push(`   ${columnLabel(c)}: ${v}`);
    }
    md.push('');
    txt.push('');
  });
  if (left > 0) md.push(`_… ${left} registro(s) más omitidos._`, '');
  const head = columns.map((c) => `<th style="${CELL}background:#f3f4f6;font-weight:600;white-space:nowrap;">${esc(columnLabel(c))}</th>`).join('');
  const body = shown
    .map((r, i) => {
      const row = isObj(r) ? r : {};
      // Cell values come from the database, so each is escaped here; wrapDbDigestHtml inserts the
      // body unchanged.
      const cells = columns.map((c) => `<td style="${CELL}">${esc(formatDbValueEs(row[c]))}</td>`).join('');
      return `<tr style="background:${i % 2 ? '#f9fafb' : '#ffffff'};">${cells}</tr>`;
    })
    .join('');
  const table =
    `<div style="overflow-x:auto;-webkit-overflow-scrolling:touch;">` +
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;min-width:480px;border-collapse:collapse;">` +
    `<thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>` +
    (left > 0 ? `<p style="margin:12px 0 0;font-size:12px;color:#6b7280;">… ${left} registro(s) más omitidos.</p>` : '');
  return { subject, markdown: md.join('\n'), text: txt.join('\n').trim(), html: wrapDbDigestHtml(subject, introHtml + table), columns, rowCount: all.length };
}

/** The short WhatsApp text of the rows: a bold heading, the count, and one line per listed row. */
export function buildDbWhatsappDigest(rows: unknown, o: DbDigestOptions = {}): string {
  const all = (Array.isArray(rows) ? rows : []) as unknown[];
  const want = Math.max(1, Math.floor(Number(o.limit) || 15));
  // Only the subject and the columns of this summary are used, so its own limit can stay at 20
  // while `want` has no upper bound.
  const summary = buildDbAdminSummary(all, { ...o, limit: Math.min(20, want) });
  const listed = all.slice(0, want);
  const cutAt = summary.subject.indexOf(' · ');
  const head = cutAt > 0 ? summary.subject.slice(0, cutAt) : 'Resumen BD';
  const out = [`*${head}*`, `${listed.length} registro(s)`, ''];
  // Four fields at most per row, taken after the id is removed so that it does not use up a place.
  const cols = summary.columns.filter((c) => c !== '_id').slice(0, 4);
  listed.forEach((r, i) => {
    const row = isObj(r) ? r : {};
    out.push(`${i + 1}. *${recordDisplayTitle(row, summary.columns) || `Reg ${i + 1}`}*`);
    const fields = cols.map((c) => [columnLabel(c), formatDbValueEs(row[c])] as const).filter(([, v]) => v !== '—');
    if (fields.length) out.push(cut(fields.map(([l, v]) => `${l}: ${v}`).join(' · '), 280));
  });
  // The last limit covers the whole message and may end it in the middle of a row.
  return cut(out.join('\n'), 3500);
}

/** The whole mail document: a centred card with a dark header, the body and the loop's footer. */
export function wrapDbDigestHtml(subject: string, inner: string): string {
  // `subject` is escaped here but `inner` is inserted as it is, so callers must pass finished HTML
  // with its values already escaped.
  return [
    '<!DOCTYPE html>',
    '<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(String(subject ?? ''))}</title></head>`,
    '<body style="margin:0;padding:0;background:#f3f4f6;font-family:Segoe UI,Helvetica,Arial,sans-serif;">',
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:#f3f4f6;"><tr><td align="center" style="padding:24px 12px;">',
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:720px;background:#ffffff;border-radius:10px;overflow:hidden;border:1px solid #e5e7eb;">',
    '<tr><td style="background:#111827;padding:20px 24px;">',
    '<div style="font-size:11px;letter-spacing:1px;text-transform:uppercase;color:#9ca3af;">ZOD · Resumen administrativo</div>',
    `<div style="margin-top:6px;font-size:20px;font-weight:700;color:#ffffff;line-height:1.3;">${esc(String(subject ?? ''))}</div>`,
    '</td></tr>',
    `<tr><td style="padding:20px 24px;">${inner}</td></tr>`,
    '<tr><td style="padding:14px 24px 20px;border-top:1px solid #e5e7eb;font-size:11px;color:#9ca3af;">Enviado automáticamente por ZOD · Loop BD (solo lectura). No responder si es un digest.</td></tr>',
    '</table></td></tr></table></body></html>',
  ].join('');
}
