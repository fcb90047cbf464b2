// A separate app process that opens the database (and so upgrades it); the parent kills it.
// Usage: node --import tsx db_upgrade_child.ts ROOT_DIR
import { setAppPlatform } from '../foundation/app_platform.js';
import { dbManager } from '../tools/db_manager.js';
import { createNodePlatform } from '../../platform/node/node_platform.js';

const rootDir = process.argv[2];
if (!rootDir) throw new Error('root folder missing');
setAppPlatform(createNodePlatform({ rootDir }));
process.stdout.write('opening\n');
await dbManager().initDatabase();
process.stdout.write('opened\n');
