#!/usr/bin/env node
// Entry of the `zod` command: the TypeScript sources run through the package's own loader.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
