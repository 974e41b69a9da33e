import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import { loadServedMembers } from './services/zod/bridge/served';

// What the shell serves decides which features are offered, and services read it when they are made: the
// interface's modules load once the set is here (or after a short wait when the shell is slow to answer;
// the screens follow the set when it arrives and changes).
async function boot(): Promise<void> {
  await Promise.race([loadServedMembers(), new Promise((resolve) => setTimeout(resolve, 3000))]);
  const [{ App }, { ThemeProvider }, { ApiCollectionsProvider }, { ServicesProvider, windowServices }] = await Promise.all([
    import('./frame/App'),
    import('./frame/ThemeProvider'),
    import('./frame/ApiCollectionsProvider'),
    import('./frame/services'),
  ]);
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={windowServices()}>
      <ThemeProvider>
        <ApiCollectionsProvider>
          <App />
        </ApiCollectionsProvider>
      </ThemeProvider>
    </ServicesProvider>,
  );
}

void boot();
