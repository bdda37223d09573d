// Imported first by `npm start` and `npm test`: on a Node.js that package.json's "engines" does
// not include, they stop here with one line that says which to install and exit code 1, before
// any other module of theirs loads.
import path from 'node:path';

import { exitUnlessSupportedNode } from './nodeVersion';

const event = process.env.npm_lifecycle_event;
exitUnlessSupportedNode(
  event === 'start' || event === 'test'
    ? `npm ${event}`
    : path.relative(process.cwd(), process.argv[1] ?? 'zan'),
);
