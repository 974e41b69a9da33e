import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import { App } from './frame/App';
import { ThemeProvider } from './frame/ThemeProvider';
import { ApiCollectionsProvider } from './frame/ApiCollectionsProvider';
import { loadServedMembers } from './services/zod/bridge/served';

function render(): void {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider>
      <ApiCollectionsProvider>
        <App />
      </ApiCollectionsProvider>
    </ThemeProvider>,
  );
}

// What the shell serves decides which features are offered, so the screens mount once the set is here
// (or after a short wait when the shell is slow to answer; they follow the set when it arrives and changes).
void Promise.race([loadServedMembers(), new Promise((resolve) => setTimeout(resolve, 3000))]).finally(render);
