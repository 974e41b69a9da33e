/**
 * The pages app's public module. Other screen families use the pages app only
 * through what this module exports.
 */
import { windowServices } from '../../frame/services';

export { default } from './LocalEditor';
export type { LocalEditorProps } from './LocalEditor';
export { registerPagesScreen, openPagesScreen, type PagesScreen } from './screens';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { Toast } from './Toasts';
export { PageContext } from '../../services/zod/content/pages/page-store';
export { ReminderToastList, ReminderToast } from './ReminderToastList';

// The pages app builds the window's pages services as it loads, so reminders and flows find them ready.
export const { pageService, calendarService, eventReminderService } = windowServices();
