import { Component, type ReactNode } from 'react';
import { RotateCw } from 'lucide-react';
import { classifyFrameError } from '../services/zod/content/frame/frame-policy';
import { DEV_COMMAND } from '../services/zod/content/frame/loader';
import './ChunkLoadErrorBoundary.css';

interface Props {
  children: ReactNode;
  onRetry?: () => void;
}
interface State {
  error: unknown;
  kind: 'load' | 'editor' | null;
}

/** Turns failed module loads and editor start failures into a recovery screen; other errors go on up. */
export class ChunkLoadErrorBoundary extends Component<Props, State> {
  state: State = { error: null, kind: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error, kind: classifyFrameError(error) };
  }

  componentDidCatch(error: unknown) {
    console.error('[ChunkLoadErrorBoundary]', error);
  }

  private retry = () => {
    this.setState({ error: null, kind: null });
    if (this.props.onRetry) this.props.onRetry();
    else window.location.reload();
  };

  render() {
    if (!this.state.error) return this.props.children;
    if (!this.state.kind) throw this.state.error;
    const editor = this.state.kind === 'editor';
    return (
      <div className="zod-recovery" role="alert">
        <div className="zod-recovery-card">
          <h1>{editor ? 'Error al iniciar el editor' : 'No se pudo cargar un módulo'}</h1>
          <p>
            {editor
              ? `Pulsá Reintentar. Si el error persiste, reiniciá el modo de desarrollo con ${DEV_COMMAND}.`
              : 'En desarrollo, el servidor de desarrollo puede seguir compilando: esperá a ver progreso en la interfaz o en su terminal y pulsá Reintentar.'}
          </p>
          <button type="button" className="zod-btn zod-btn-primary" onClick={this.retry}>
            <RotateCw size={15} aria-hidden /> Reintentar
          </button>
          <p className="zod-recovery-small">Si persiste, detené y volvé a lanzar el modo de desarrollo.</p>
        </div>
      </div>
    );
  }
}

/**
 * Around a helper beside the main screen (reminders, floating chats, project windows): when its module cannot be
 * loaded, the helper is left out and the main screen stays, instead of the whole window turning into the recovery
 * card. While the development server is down the pages loader waits and reloads the window when it is back.
 */
export class OptionalHelperBoundary extends Component<{ children: ReactNode; name: string }, State> {
  state: State = { error: null, kind: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error, kind: classifyFrameError(error) };
  }

  componentDidCatch(error: unknown) {
    console.warn(`[OptionalHelperBoundary] ${this.props.name} no se cargó`, error);
  }

  render() {
    if (!this.state.error) return this.props.children;
    // Anything but a failed load goes on up to the window's own boundary.
    if (this.state.kind !== 'load') throw this.state.error;
    return null;
  }
}
