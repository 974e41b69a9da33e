import { createRoot } from 'react-dom/client';
import { App } from './frame/App';

createRoot(document.getElementById('root')!).render(<App />);
