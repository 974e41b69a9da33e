/** The command rows' shapes live on the ground floor (`command-rows/`); this name stays for the chat session until it moves. */
export type * from '../../../platform/command-rows/types';
