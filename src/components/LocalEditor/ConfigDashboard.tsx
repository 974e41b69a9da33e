import { StorageLocationForm } from './StorageLocationForm';
import './ConfigDashboard.css';

/** The storage location screen the frame shows in place of the pages app. */
export default function ConfigDashboard({ onComplete }: { onComplete: () => void }) {
  return (
    <main className="le-config" aria-label="Configuración del almacenamiento">
      <div className="le-config-card">
        <h1>¿Dónde se guardan tus páginas?</h1>
        <p>Elegí una carpeta para tener cada página como archivo, o guardalas en el navegador.</p>
        <StorageLocationForm onDone={onComplete} />
      </div>
    </main>
  );
}
