import { cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import type { ModelPreset } from '../../services/zod/models/providers/presets';

/** A labelled control; the help line sits outside the label so the control's name is the label alone. */
export function Field({ label, children, help }: { label: string; children: ReactElement<{ id?: string; 'aria-describedby'?: string }>; help?: ReactNode }) {
  const id = useId();
  const control = isValidElement(children) ? cloneElement(children, { id, ...(help ? { 'aria-describedby': `${id}-help` } : {}) }) : children;
  return (
    <div className="zod-field">
      <label htmlFor={id}>{label}</label>
      {control}
      {help && (
        <span className="zs-help" id={`${id}-help`}>
          {help}
        </span>
      )}
    </div>
  );
}

export function Section({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section className="zs-section" aria-label={title} id={id}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

export function Status({ kind, text }: { kind: string; text: string }) {
  if (!text) return null;
  return (
    <p className={`zs-status zs-status-${kind}`} role={kind === 'error' || kind === 'err' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** A write-only secret: the field starts empty, the stored value shows only masked beside it. */
export function SecretField({ label, value, masked, onChange, placeholder }: { label: string; value: string; masked: string; onChange: (v: string) => void; placeholder?: string }) {
  return (
    <Field
      label={label}
      help={
        masked ? (
          <>
            Guardado:{' '}
            <span className="zs-stored" data-testid={`masked-${label}`}>
              {masked}
            </span>{' '}
            (dejalo vacío para conservarlo)
          </>
        ) : (
          'Sin valor guardado'
        )
      }
    >
      <input className="zod-input" type="password" autoComplete="off" value={value} placeholder={masked || placeholder || ''} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/** A select of presets plus a free field for any other id. */
export function PresetModelSelect({
  presets,
  value,
  onPick,
  placeholder,
  label = 'Modelo',
}: {
  presets: ModelPreset[];
  value: string;
  onPick: (id: string) => void;
  placeholder?: string;
  label?: string;
}) {
  const known = presets.some((p) => p.id === value);
  return (
    <>
      <Field label={label}>
        <select
          className="zs-select"
          value={!value ? '' : known ? value : '__custom__'}
          onChange={(e) => {
            if (e.target.value !== '__custom__') onPick(e.target.value);
          }}
        >
          <option value="">{placeholder ? `Por defecto (${placeholder})` : 'Por defecto'}</option>
          {presets.map((p) => (
            <option key={p.id} value={p.id}>{`${p.label} — ${p.id}`}</option>
          ))}
          <option value="__custom__">Otro (escribir abajo)…</option>
        </select>
      </Field>
      <input className="zod-input" style={{ width: '100%', marginTop: 6 }} aria-label={`${label} (ID)`} value={value} placeholder={placeholder} onChange={(e) => onPick(e.target.value)} />
    </>
  );
}
