/** The AI settings screen family: its entry button, the opener other screens use, and the host. */
export { AiSettingsButton } from './AiSettingsButton';
export { openAiSettings } from './open-events';
export type { SettingsTab } from '../../services/zod/project/settings/ai-settings-controller';
