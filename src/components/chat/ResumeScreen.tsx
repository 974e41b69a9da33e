/*
 * Draws the start screen from a ready-made model: one suggested project on top, the other recent
 * projects below, and two buttons to pick a folder or start blank. It keeps no state and loads
 * nothing; each click goes straight to one of the callbacks in ResumeActions. Both lists use the
 * same Card, which receives its callbacks already bound to the project, so it never passes the
 * card back itself.
 */
import { FolderOpen, Play, Star, Trash2, FilePlus2 } from 'lucide-react';
import type { ResumeCard, ResumeScreenModel } from '../../services/zod/chat/history/session-titles';
import './ResumeScreen.css';

export interface ResumeActions {
  /**
   * Takes no card, unlike onResumeProject, so the handler has to know which project the model
   * suggested.
   */
  onResumeSuggested: () => void;
  onResumeProject: (card: ResumeCard) => void;
  onPickOtherDirectory: () => void;
  onStartBlank: () => void;
  /**
   * When this is left out, the cards in the recent list are drawn without their remove button.
   */
  onRemoveProject?: (card: ResumeCard) => void;
}

/**
 * canResume changes only the wording, Reanudar or Abrir; the same onResume runs in both cases. The
 * meta line skips empty parts, so a card without gitHead shows no stray separator.
 */
function Card({ card, onResume, onRemove, suggested }: { card: ResumeCard; onResume: () => void; onRemove?: () => void; suggested?: boolean }) {
  return (
    <li className={`zod-resume-card ${suggested ? 'zod-resume-card--suggested' : ''}`}>
      <div className="zod-resume-card-main">
        <span className="zod-resume-card-name">
          {card.isFavorite ? <Star size={12} aria-label="Favorito" /> : null} {card.displayName}
        </span>
        <span className="zod-resume-card-sub">{card.sessionSubtitle}</span>
        <span className="zod-resume-card-meta">{[card.lastSeenLabel, card.gitHead].filter(Boolean).join(' · ')}</span>
      </div>
      <button type="button" className="zod-plan-exec" onClick={onResume} aria-label={`${card.canResume ? 'Reanudar' : 'Abrir'} ${card.displayName}`}>
        <Play size={12} aria-hidden /> {card.canResume ? 'Reanudar' : 'Abrir'}
      </button>
      {onRemove ? (
        <button type="button" className="zod-chat-icon-button" title="Quitar de recientes" aria-label={`Quitar ${card.displayName} de recientes`} onClick={onRemove}>
          <Trash2 size={14} aria-hidden />
        </button>
      ) : null}
    </li>
  );
}

/**
 * The suggested project is taken out of the recent list by its rootPath, which is also the row key
 * and so must be unique. With projects A and B and A suggested, the list shows only B. With a
 * single project the whole section is left out. The suggested card never gets a remove button.
 */
export function ResumeScreen({ model, actions }: { model: ResumeScreenModel; actions: ResumeActions }) {
  return (
    <section className="zod-chat zod-resume" aria-label="Reanudar trabajo">
      <h2 className="zod-resume-title">Reanudar trabajo</h2>
      {model.suggested ? (
        <ul className="zod-resume-list">
          <Card card={model.suggested} suggested onResume={actions.onResumeSuggested} />
        </ul>
      ) : (
        <p className="zod-resume-note">Todavía no hay proyectos recientes.</p>
      )}
      {model.projects.length > 1 ? (
        <>
          <h3 className="zod-resume-sub">Proyectos recientes</h3>
          <ul className="zod-resume-list">
            {model.projects
              .filter((p) => p.rootPath !== model.suggested?.rootPath)
              .map((p) => (
                <Card key={p.rootPath} card={p} onResume={() => actions.onResumeProject(p)} onRemove={actions.onRemoveProject ? () => actions.onRemoveProject!(p) : undefined} />
              ))}
          </ul>
        </>
      ) : null}
      <div className="zod-modal-foot">
        <button type="button" className="zod-modal-button" onClick={actions.onPickOtherDirectory}>
          <FolderOpen size={14} aria-hidden /> Elegir otra carpeta
        </button>
        <button type="button" className="zod-modal-button" onClick={actions.onStartBlank}>
          <FilePlus2 size={14} aria-hidden /> Empezar en blanco
        </button>
      </div>
    </section>
  );
}
