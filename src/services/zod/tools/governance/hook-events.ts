/**
 * The hook event vocabulary: the inject points and the events a command hook
 * may run on. A leaf module, so the install checks can read it without
 * importing the hook records that call them.
 */

export const ZOD_HOOK_INJECT_EVENTS = ['session_start', 'pre_send', 'post_response', 'post_tool_use'] as const;

export const ZOD_HOOK_COMMAND_EVENTS = ['session_start', 'session_end', 'pre_tool_use', 'post_write_file', 'post_test_green', 'post_sdd_develop', 'pre_sdd_gate', 'post_chat_response'] as const;
