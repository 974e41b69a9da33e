/** The MCP services of the interface: descriptors and router, installs, seeds and the chat's runtime. */
export * from './descriptor-policy';
export * from './router';
export * from './credentials';
export * from './marketplace-install';
export * from './seeds';
export * from './chat-mcp-runtime';
export * from './tooling-installs';
export * from './project-mcp-calls';
export * from './marketplace';
