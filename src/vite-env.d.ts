/// <reference types="vite/client" />
declare module 'sql.js';
