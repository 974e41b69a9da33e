/** The HTTP request block's public module: the block, its page node, and what a host hands it. */
export { PostmanBlock, type PostmanBlockProps, type PostmanBlockAttrs, type SaveToPageRequest } from './PostmanBlock';
export { PostmanBlockNode, type PostmanHostOptions, type PostmanHostHook } from './postman-node';
