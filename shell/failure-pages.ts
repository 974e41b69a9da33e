/** The Spanish pages a window shows when the interface cannot be loaded. */

export const DEV_START_COMMAND = 'npm run dev';

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string, dark = false): string {
  const colors = dark ? 'background:#1e1e1e;color:#eee' : 'background:#fff;color:#222';
  return (
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>body{font-family:system-ui,sans-serif;padding:32px;${colors}}code{background:rgba(127,127,127,.2);padding:2px 6px;border-radius:4px}</style>` +
    `</head><body>${body}</body></html>`
  );
}

export interface LoadFailure {
  code: number | string;
  description: string;
  url: string;
}

export function genericLoadFailurePage(f: LoadFailure): string {
  return page(
    'Error',
    `<h1>❌ Error al cargar</h1>` +
      `<p>Código: ${escapeHtml(f.code)}</p><p>Descripción: ${escapeHtml(f.description)}</p><p>URL: ${escapeHtml(f.url)}</p>` +
      `<p>Comprueba que el servidor de desarrollo de la interfaz está en marcha (<code>${DEV_START_COMMAND}</code>).</p>`,
  );
}

export function packagedLoadFailurePage(f: LoadFailure): string {
  return page(
    'Error',
    `<h1>Error al cargar la aplicación</h1>` +
      `<p>Código: ${escapeHtml(f.code)}</p><p>Descripción: ${escapeHtml(f.description)}</p><p>URL: ${escapeHtml(f.url)}</p>` +
      `<p>Por favor, revisa la consola para más detalles.</p>`,
    true,
  );
}

export function missingPagePage(): string {
  return page(
    'Error',
    `<h1>Error al cargar la aplicación</h1><p>No se pudo encontrar el archivo index.html</p>` + `<p>Por favor, reinstala la aplicación.</p><p>Revisa la consola del programa para más detalles.</p>`,
  );
}

export function fileFailurePage(message: string, fileUrl: string): string {
  return page(
    'Error',
    `<h1>Error al cargar la aplicación</h1><p>Error: ${escapeHtml(message)}</p>` + `<p>Ruta intentada: ${escapeHtml(fileUrl)}</p><p>Revisa la consola del programa para más detalles.</p>`,
  );
}

export function serverDownPage(): string {
  return page(
    'Error',
    `<h1>El servidor de desarrollo de la interfaz no está en marcha</h1>` +
      `<p>Por favor ejecuta en otra terminal:</p><p><code>${DEV_START_COMMAND}</code></p><p>Luego recarga esta ventana (Ctrl+R)</p>`,
  );
}

export function connectionFailurePage(message: string): string {
  return page(
    'Error',
    `<h1>No se pudo conectar con el servidor de desarrollo de la interfaz</h1>` + `<p>Ejecuta en otra terminal:</p><p><code>${DEV_START_COMMAND}</code></p><p>Error: ${escapeHtml(message)}</p>`,
  );
}

export function emptyPagePage(origin: string): string {
  return page(
    'Error',
    `<h1>⚠️ Problema al cargar la aplicación</h1><p>La aplicación se cargó pero está vacía.</p>` +
      `<p>Posibles soluciones:</p><ul><li>Verifica la consola del navegador (F12) para ver errores</li>` +
      `<li>Recarga la página (Ctrl+R)</li><li>Reinicia el servidor de desarrollo de la interfaz (<code>${DEV_START_COMMAND}</code>)</li></ul>` +
      `<button onclick="location.href=${escapeHtml(JSON.stringify(origin + '/'))}">Recargar</button>`,
  );
}
