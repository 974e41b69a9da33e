/**
 * Puts the workbench's entry among the pages app's screens. Loaded after the
 * pages app, so neither pulls the other into the first chunk.
 */
import { LayoutPanelLeft } from 'lucide-react';
import { registerPagesScreen } from '../LocalEditor';

export function registerWorkbenchScreen(): () => void {
  return registerPagesScreen({ id: 'workbench', title: 'Espacio de trabajo', icon: LayoutPanelLeft, load: () => import('./WorkbenchStart') });
}
