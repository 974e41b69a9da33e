import { useCallback, useEffect, useState } from 'react';
import { Eraser, Save } from 'lucide-react';
import { useServed } from '../../services/zod/platform/bridge/client';
import { SPEECH_TO_TEXT_UNAVAILABLE, loadSpeechToText, programSpeechToTextDoor, saveSpeechToText, type SpeechToTextView } from '../../services/zod/project/settings/speech-to-text';
import { Field, Section, Status } from './fields';
import { useKeyedSave } from './use-keyed-save';

const TITLE = 'Servicio de transcripción';

/**
 * Where recorded dictation and the sound of transcribed audio and video go:
 * the user's own speech-to-text service (an OpenAI-compatible transcription
 * address and model) and its key, written once and shown only as saved.
 */
export function SpeechToTextSection() {
  const canRead = useServed('zodSpeechToTextGet');
  const canSave = useServed('zodSpeechToTextSave');
  const served = canRead && canSave;
  const [view, setView] = useState<SpeechToTextView | null>(null);
  const [endpoint, setEndpoint] = useState('');
  const [model, setModel] = useState('');
  const [apiKey, setApiKey] = useState('');

  const show = (v: SpeechToTextView) => {
    setView(v);
    setEndpoint(v.endpoint);
    setModel(v.model);
  };
  const { busy, line, setLine, run } = useKeyedSave(show, () => setApiKey(''));
  const load = useCallback(async () => {
    const r = await loadSpeechToText(programSpeechToTextDoor());
    if (r.ok) show(r.view);
    else setLine({ kind: 'error', text: r.error });
  }, []);
  useEffect(() => {
    if (served) void load();
  }, [served, load]);

  const save = (forgetKey = false) => run(() => saveSpeechToText(programSpeechToTextDoor(), { endpoint, model, apiKey: forgetKey ? '' : apiKey, forgetKey }));

  if (!served)
    return (
      <Section title={TITLE}>
        <p className="zs-text">{SPEECH_TO_TEXT_UNAVAILABLE}</p>
      </Section>
    );
  return (
    <Section title={TITLE}>
      <p className="zs-text">
        A dónde se envía el audio que dictas y el sonido de los audios y videos que transcribes (por ejemplo con <code>/sdd-ingest</code>): un servicio compatible con la ruta de transcripción de
        OpenAI, como un Whisper en este equipo. La dirección vale para todos tus proyectos y queda en este equipo; al guardar una nueva, el programa te la confirma. La clave se guarda en el almacén
        seguro y no se vuelve a mostrar.
      </p>
      <div className="zs-grid">
        <Field label="Dirección del servicio de transcripción">
          <input className="zod-input" value={endpoint} placeholder="http://127.0.0.1:8000/v1/audio/transcriptions" onChange={(e) => setEndpoint(e.target.value)} />
        </Field>
        <Field label="Modelo de transcripción" help="Vacío: «whisper-1».">
          <input className="zod-input" value={model} placeholder="whisper-1" onChange={(e) => setModel(e.target.value)} />
        </Field>
        <Field label="Clave del servicio de transcripción" help={view?.keySaved ? 'Clave guardada (déjala vacía para conservarla).' : 'Sin clave guardada (opcional).'}>
          <input className="zod-input" type="password" autoComplete="off" value={apiKey} onChange={(e) => setApiKey(e.target.value)} />
        </Field>
      </div>
      <div className="zs-row">
        <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void save()}>
          <Save size={14} aria-hidden />
          Guardar servicio de transcripción
        </button>
        {view?.keySaved && (
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void save(true)}>
            <Eraser size={14} aria-hidden />
            Quitar clave de transcripción
          </button>
        )}
      </div>
      <Status kind={line?.kind ?? 'info'} text={line?.text ?? ''} />
    </Section>
  );
}
