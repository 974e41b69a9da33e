import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import { loadServedMembers } from './services/zod/platform/bridge/served';

// The served set's round trip, the frame's modules and the pages app's code are fetched at once. The frame
// renders when the set is here too (or after a short wait when the shell is slow to answer): a few reads made
// once at mount (where the pages are kept, the open-file action, the edition's title) take the set as it is
// then. The screens follow the set when it changes.
async function boot(): Promise<void> {
  const served = loadServedMembers();
  let servedHere = false;
  void served.then(() => (servedHere = true));
  const frame = Promise.all([import('./frame/App'), import('./frame/ThemeProvider'), import('./frame/ApiCollectionsProvider'), import('./frame/services'), import('./frame/LocalEditorLoader')]);
  // The pages app's code too (a failed fetch is retried by its loader). Not under the development server: there
  // the loader's own first request is what tells a stopped server apart.
  const pagesApp = !import.meta.env.DEV && new URLSearchParams(window.location.search).get('zodWaWindow') !== '1' ? import('./components/LocalEditor') : null;
  pagesApp?.catch(() => undefined);
  const [[{ App }, { ThemeProvider }, { ApiCollectionsProvider }, { ServicesProvider, windowServices }, { primeLocalEditor }]] = await Promise.all([
    frame,
    Promise.race([served, new Promise((resolve) => setTimeout(resolve, 3000))]),
  ]);
  // Here by the time the storage check lets the pages app mount: it mounts in that same pass.
  void pagesApp?.then(primeLocalEditor, () => undefined);
  const services = windowServices();
  // The pages app's first list is asked for while the frame draws (a folder kept through the shell only; with the
  // set here, since whether the brain keeps the pages depends on it).
  if (pagesApp && servedHere) services.kelvosStorageService.listPageSummariesAhead();
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <ThemeProvider>
        <ApiCollectionsProvider>
          <App />
        </ApiCollectionsProvider>
      </ThemeProvider>
    </ServicesProvider>,
  );
}

void boot();
