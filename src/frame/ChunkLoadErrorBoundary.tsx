import { Component, type ReactNode } from 'react';
import { RotateCw } from 'lucide-react';
import { classifyFrameError } from '../services/zod/frame/frame-policy';
import { DEV_COMMAND } from '../services/zod/frame/loader';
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
              ? `Pulsa Reintentar. Si el error persiste, reinicia el modo de desarrollo con ${DEV_COMMAND}.`
              : 'En desarrollo, el servidor de desarrollo puede seguir compilando: espera a ver progreso en la interfaz o en su terminal y pulsa Reintentar.'}
          </p>
          <button type="button" className="zod-btn zod-btn-primary" onClick={this.retry}>
            <RotateCw size={15} aria-hidden /> Reintentar
          </button>
          <p className="zod-recovery-small">Si persiste, detén y vuelve a lanzar el modo de desarrollo.</p>
        </div>
      </div>
    );
  }
}
