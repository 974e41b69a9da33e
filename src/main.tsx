import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import { App } from './frame/App';
import { ThemeProvider } from './frame/ThemeProvider';
import { ApiCollectionsProvider } from './frame/ApiCollectionsProvider';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider>
    <ApiCollectionsProvider>
      <App />
    </ApiCollectionsProvider>
  </ThemeProvider>,
);
