#!/usr/bin/env node
// The `corvane` command: registers tsx, which compiles the TypeScript sources as they load, and
// runs the command line. It works from a clone (npx corvane, npm exec corvane) and from a
// package that ships the sources with their production dependencies.

import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
