import { useEffect, useState } from 'react';
import { featureRecordStore, implementationLearningStore, type FeatureRecord, type ImplementationLearningStore } from '../../services/zod/context/memory/memory-records';

/** A file the user applied, as the learning record keeps it. */
export interface AppliedFile {
  filePath: string;
  originalContent: string;
  suggestedContent: string;
}

/**
 * Records applied files as an implementation of the chosen feature
 * (`.zod/learning/<feature>/implementations.json`); nothing when none is chosen.
 * Answers the line the chat shows, or null.
 */
export async function recordFeatureImplementation(
  root: string,
  feature: FeatureRecord | null,
  applied: AppliedFile[],
  store: ImplementationLearningStore = implementationLearningStore,
): Promise<string | null> {
  if (!feature || !applied.length) return null;
  store.setBasePath(root);
  const r = await store.saveImplementation(
    feature.id,
    feature,
    applied.map((c) => ({ path: c.filePath, content: c.suggestedContent, originalContent: c.originalContent, explanation: '' })),
  );
  return r.ok ? `Implementación registrada en la feature «${feature.title || feature.id}».` : `No se pudo registrar la implementación: ${r.error}`;
}

/** The project's features (`.zod/features/`), to tie the files about to be applied to one of them. */
export function FeatureLearningPicker({ root, value, onChange }: { root: string; value: FeatureRecord | null; onChange: (f: FeatureRecord | null) => void }) {
  const [features, setFeatures] = useState<FeatureRecord[]>([]);
  useEffect(() => {
    let live = true;
    featureRecordStore.setBasePath(root);
    void featureRecordStore.list().then((l) => live && setFeatures(l));
    return () => {
      live = false;
    };
  }, [root]);
  if (!features.length) return null;
  return (
    <label className="zod-aw-pending-feature">
      Registrar como implementación de
      <select className="zod-input" value={value?.id ?? ''} onChange={(e) => onChange(features.find((f) => f.id === e.target.value) ?? null)}>
        <option value="">Ninguna feature</option>
        {features.map((f) => (
          <option key={f.id} value={f.id}>
            {f.title || f.id}
          </option>
        ))}
      </select>
    </label>
  );
}
