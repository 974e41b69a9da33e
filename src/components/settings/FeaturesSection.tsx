/*
 * Lists, creates and deletes a project's feature records and shows the implementations recorded
 * for it. The two stores are shared objects that hold their base path, so it is set to root before
 * each operation. A successful create and each delete attempt end in reload, which reads both
 * lists afresh instead of editing them in state.
 */
import { useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { featureRecordStore, implementationLearningStore, type FeatureRecord } from '../../services/zod/context/memory/memory-records';
import { Field, Section, Status } from './fields';

/** The project's feature records (`.zod/features/`) and the last implementation recorded for each. */
export function FeaturesSection({ root }: { root: string | null }) {
  const [features, setFeatures] = useState<FeatureRecord[]>([]);
  const [learned, setLearned] = useState<Array<Record<string, unknown>>>([]);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [status, setStatus] = useState<{ kind: string; text: string }>({ kind: 'ok', text: '' });
  // Points both stores at root and then reads them one after the other. The base paths must be set
  // first, since list and listImplementations are given no path.
  const reload = async () => {
    featureRecordStore.setBasePath(root);
    implementationLearningStore.setBasePath(root);
    setFeatures(await featureRecordStore.list());
    setLearned(await implementationLearningStore.listImplementations());
  };
  useEffect(() => {
    // Runs with a null root as well, so the stores are handed null when no project is open.
    void reload();
  }, [root]);
  // Comes after the state and effect hooks, because React needs them called in the same order
  // whether or not a project is open.
  if (!root) {
    return (
      <Section title="Features del proyecto">
        <p className="zs-text">Abrí un proyecto para ver y crear sus features.</p>
      </Section>
    );
  }
  const create = async () => {
    // A title of blanks alone is refused before the store is touched. ' Login ' passes and is
    // stored as 'Login'.
    if (!title.trim()) {
      setStatus({ kind: 'error', text: 'Escribí un título para la feature.' });
      return;
    }
    // Set again because the store outlives this component and its path may have been changed since
    // the last reload.
    featureRecordStore.setBasePath(root);
    const r = await featureRecordStore.create({ title: title.trim(), description: description.trim() });
    // Returning here keeps both typed texts for another try.
    if (!r.ok) {
      setStatus({ kind: 'error', text: `No se pudo crear la feature: ${r.error}` });
      return;
    }
    setTitle('');
    setDescription('');
    setStatus({ kind: 'ok', text: `Feature «${r.feature?.title}» guardada en .zod/features/${r.id}.json` });
    await reload();
  };
  const remove = async (f: FeatureRecord) => {
    featureRecordStore.setBasePath(root);
    const r = await featureRecordStore.delete(f.id);
    setStatus(r.ok ? { kind: 'ok', text: `Feature «${f.title || f.id}» eliminada.` } : { kind: 'error', text: `No se pudo eliminar: ${r.error}` });
    // Runs after a failed delete too, so the list shows what the store holds now.
    await reload();
  };
  return (
    <Section title="Features del proyecto">
      <div className="zs-grid">
        <Field label="Título de la feature">
          <input className="zod-input" value={title} onChange={(e) => setTitle(e.target.value)} />
        </Field>
        <Field label="Descripción">
          <input className="zod-input" value={description} onChange={(e) => setDescription(e.target.value)} />
        </Field>
      </div>
      <div className="zs-row">
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => void create()}>
          Crear feature
        </button>
      </div>
      <Status kind={status.kind} text={status.text} />
      {features.length ? (
        <ul className="zs-list zs-plain" aria-label="Features">
          {features.map((f) => (
            <li key={f.id} className="zs-check-item">
              <strong>{f.title || f.id}</strong> · {f.state}
              {f.description ? ` — ${f.description}` : ''}
              <button type="button" className="zod-btn" aria-label={`Eliminar ${f.title || f.id}`} onClick={() => void remove(f)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zs-text">Sin features todavía.</p>
      )}
      {learned.length ? (
        <>
          <h4>Implementaciones registradas</h4>
          <ul className="zs-list zs-plain" aria-label="Implementaciones registradas">
            {learned.map((l) => (
              <li key={String(l.featureId)}>
                {String(l.featureTitle ?? l.featureId)} · {Number(l.filesCount) || 0} archivo(s) · {String(l.timestamp ?? '')}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </Section>
  );
}
