/** The catalogue sits beside the composition root (`src/frame/`); these names stay for the chat session until it takes the chain from there. */
export { buildSlashDispatch, type SlashDispatch } from '../../../../../frame/command-catalogue';
