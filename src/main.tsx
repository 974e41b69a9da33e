import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import { App } from './frame/App';
import { ThemeProvider } from './frame/ThemeProvider';
import { ApiCollectionsProvider } from './frame/ApiCollectionsProvider';
import { ServicesProvider, windowServices } from './frame/services';

createRoot(document.getElementById('root')!).render(
  <ServicesProvider services={windowServices()}>
    <ThemeProvider>
      <ApiCollectionsProvider>
        <App />
      </ApiCollectionsProvider>
    </ThemeProvider>
  </ServicesProvider>,
);
