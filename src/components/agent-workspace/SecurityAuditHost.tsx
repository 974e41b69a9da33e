/*
 * Listens for one window event and shows one of two dialogs, depending on its `phase`: a choice of
 * audit depth, or the results of a finished audit. Choosing a depth sends the command back through
 * the chat, and the results arrive later as another event, so the two steps share no state here.
 * Event details are untyped and are checked or given defaults before they are stored. Both dialogs
 * are drawn in the same frame, `AuditDialog`.
 */
import { useEffect, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ShieldCheck, X } from 'lucide-react';
import { SECURITY_AUDIT_EVENT, registerSecurityAuditChoiceView } from '../../services/zod/tools/security-audit/audit-slash';
import { reviewedClasses, summarizeSecurityAuditForPanel } from '../../services/zod/tools/security-audit/audit-run';
import { STATUS_LABELS, classLabel, reasonText } from '../../services/zod/tools/security-audit/audit-texts';
import type { CoverageUnit, SecurityAuditRunMetadata, SecurityFinding } from '../../services/zod/tools/security-audit/audit-records';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './SecurityAuditHost.css';

type Choice = { commandText: string; scope: string[] };
type Results = { runDir: string; metadata: SecurityAuditRunMetadata; findings: SecurityFinding[]; ledger: CoverageUnit[]; wavesQueued: number };

/**
 * Each `id` is sent literally as the profile word of the command, so it must be one the command
 * accepts; labels and hints are display text only.
 */
const PROFILES = [
  { id: 'quick', label: 'Rápida', hint: 'Una pasada corta; lo que no alcanza queda anotado para otra vez.' },
  { id: 'standard', label: 'Estándar', hint: 'Revisa todas las fuentes del alcance buscando código evaluado, comandos, HTML sin escapar y claves.' },
  { id: 'deep', label: 'Profunda', hint: 'La pasada estándar y una ola más en segundo plano sobre la cadena de suministro (dependencias y scripts de instalación).' },
] as const;

/**
 * A verdict missing from this map is shown as its raw value.
 */
const VERDICTS: Record<string, string> = { confirmed: 'Confirmado', needs_validation: 'Por validar', rejected: 'Descartado' };

/**
 * Always open while mounted: the caller closes it by no longer rendering it. `onClose` therefore
 * has to clear the state that made it appear; it is called for Escape, a click outside and the
 * corner button alike.
 */
function AuditDialog({ title, onClose, children }: { title: string; onClose: () => void; children: React.ReactNode }) {
  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className="zod-chat zod-modal zod-audit-modal" aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">
              <ShieldCheck size={16} aria-hidden /> {title}
            </Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Turns anything but an array into an empty list. The element type is only asserted, so callers
 * that need certainty filter the items themselves, as the scope paths do.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The views of `/security-audit`: the choice of how deep to go before a run
 * named without a profile (the choice goes back to the chat as the command
 * with that profile; «Cancelar» sends nothing), and the results after a run.
 */
export function SecurityAuditHost() {
  const chat = useZodIAFullscreen()?.chat;
  const [choice, setChoice] = useState<Choice | null>(null);
  const [results, setResults] = useState<Results | null>(null);
  // A ref rather than state, because it changes at once: a second click arriving before the next
  // render already sees it and sends nothing.
  const answered = useRef(false);
  // Whatever the registration returns becomes the effect's cleanup, so it must be a function or
  // undefined.
  useEffect(() => registerSecurityAuditChoiceView(), []);
  useEffect(() => {
    const on = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as Record<string, unknown>;
      if (d.phase === 'choice' && typeof d.commandText === 'string') {
        // Rearmed for each new question; without this, only the first one could ever be answered.
        answered.current = false;
        setChoice({ commandText: d.commandText, scope: list<string>(d.scope_paths).filter((p) => typeof p === 'string') });
      } else if (d.phase === 'results' && typeof d.runDir === 'string' && d.metadata && typeof d.metadata === 'object') {
        // The run directory and metadata are required, or the event is ignored. Missing lists
        // become empty, and a missing or non-numeric wave count becomes 0, which hides the
        // background note.
        setResults({ runDir: d.runDir, metadata: d.metadata as SecurityAuditRunMetadata, findings: list(d.findings), ledger: list(d.ledger), wavesQueued: Number(d.wavesQueued) || 0 });
      }
    };
    window.addEventListener(SECURITY_AUDIT_EVENT, on);
    return () => window.removeEventListener(SECURITY_AUDIT_EVENT, on);
  }, []);

  // Every way out of the choice dialog ends here, with a profile id or with null for cancelling.
  const choose = (profile: string | null) => {
    if (answered.current || !choice) return;
    answered.current = true;
    const scope = choice.scope;
    setChoice(null);
    // Profile and paths are joined with spaces: `deep` with `src` and `api` sends `/security-audit
    // deep src api`. An empty scope sends just the command and the profile.
    if (profile) void chat?.handleSend(['/security-audit', profile, ...scope].join(' '));
  };

  // A pending choice takes precedence over results. Earlier results stay in state and show again
  // once the choice is answered or cancelled.
  if (choice) {
    const what = choice.scope.length ? choice.scope.map((p) => `«${p}»`).join(', ') : 'todo el proyecto';
    return (
      <AuditDialog title="Auditoría de seguridad" onClose={() => choose(null)}>
        <p className="zod-modal-text">Elegí qué tan a fondo revisar {what}. La auditoría solo lee las fuentes: nada del proyecto se ejecuta.</p>
        <div className="zod-modal-choices" role="group" aria-label="Perfil de la auditoría">
          {PROFILES.map((p) => (
            <button key={p.id} type="button" className="zod-modal-choice" onClick={() => choose(p.id)}>
              <strong>{p.label}</strong>
              <span>{p.hint}</span>
            </button>
          ))}
        </div>
        <div className="zod-modal-foot">
          <button type="button" className="zod-modal-button" onClick={() => choose(null)}>
            Cancelar
          </button>
        </div>
      </AuditDialog>
    );
  }
  if (!results) return null;
  const sum = summarizeSecurityAuditForPanel(results);
  const by = (v: string) => results.findings.filter((f) => f.verdict === v).length;
  // Sorts a copy, since sorting in place would alter the array held in state. The rank is the
  // position in the list: rejected (2) minus confirmed (0) is positive, so confirmed comes first.
  // Findings with equal verdicts keep their order.
  const shown = [...results.findings].sort((a, b) => ['confirmed', 'needs_validation', 'rejected'].indexOf(a.verdict) - ['confirmed', 'needs_validation', 'rejected'].indexOf(b.verdict));
  // Classes the coverage ledger marks as deferred are listed below the findings, so an empty
  // result isn't read as full coverage.
  const { deferred } = reviewedClasses(results.ledger);
  return (
    <AuditDialog title="Resultados de la auditoría" onClose={() => setResults(null)}>
      <p className="zod-modal-text">
        Perfil {sum.profile} · {STATUS_LABELS[sum.status] ?? sum.status} · {sum.findingCount} hallazgo(s): {sum.confirmedCount} confirmados, {by('needs_validation')} por validar, {by('rejected')}{' '}
        descartados · {sum.ledgerCount} unidad(es) en el registro de cobertura.
      </p>
      {sum.status === 'incomplete' && sum.incompleteReason ? <p className="zod-audit-note">Incompleta: {reasonText(sum.incompleteReason)}.</p> : null}
      {shown.length ? (
        <ul className="zod-audit-findings" aria-label="Hallazgos">
          {shown.map((f) => (
            <li key={f.fingerprint} className="zod-audit-finding" data-verdict={f.verdict}>
              <span className="zod-audit-verdict">{VERDICTS[f.verdict] ?? f.verdict}</span>
              <span className="zod-audit-title">{f.title}</span>
              <code className="zod-audit-where">
                {f.evidence?.[0]?.file}:{f.evidence?.[0]?.line}
              </code>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zod-modal-text">Sin hallazgos en lo revisado.</p>
      )}
      {deferred.length ? <p className="zod-audit-note">Sin revisar en esta pasada: {deferred.map(classLabel).join('; ')}.</p> : null}
      {results.wavesQueued ? <p className="zod-audit-note">La ola profunda sigue en segundo plano (mirala en /cola); al terminar actualiza los informes.</p> : null}
      <p className="zod-audit-note">
        Informes en <code>{results.runDir}</code>
      </p>
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" onClick={() => setResults(null)}>
          Cerrar
        </button>
      </div>
    </AuditDialog>
  );
}
