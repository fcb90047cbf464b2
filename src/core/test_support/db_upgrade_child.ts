// A separate app process that opens the database (and so upgrades it); the parent kills it.
// Usage: node --import tsx db_upgrade_child.ts ROOT_DIR
import { composeApp } from '../main/app_root.js';
import { createNodePlatform } from '../../platform/node/node_platform.js';
import { dbManager } from '../main/app_accessors.js';

const rootDir = process.argv[2];
if (!rootDir) throw new Error('root folder missing');
composeApp({ platform: createNodePlatform({ rootDir }) });
process.stdout.write('opening\n');
await dbManager().initDatabase();
process.stdout.write('opened\n');
