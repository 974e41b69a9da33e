export { ChatWindowsHost, type ChatWindowsHostProps } from './ChatWindowsHost';
export { SessionColorPicker, SESSION_PRESET_COLORS, type SessionColorPickerProps } from './SessionColorPicker';
export { TypingDemo, typingDemoStep, TYPING_DEMO_PHRASES } from './TypingDemo';
export { LoopKeepaliveReopener } from './LoopKeepaliveReopener';
