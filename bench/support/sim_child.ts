// The simulated scope in a process of its own, so its scene rendering does not share the bench's
// event loop. argv[2]: the SimScopeOptions as JSON.
import { copyFile, link, rm } from 'node:fs/promises';
import path from 'node:path';
import { startSimScope, type SimScopeOptions } from '../../sim/sim_scope.js';
import { MEDIA_URL_PREFIX } from '../../sim/media.js';
import { serveCommands } from './child.js';

const options = JSON.parse(process.argv[2] ?? '{}') as SimScopeOptions;
const scope = await startSimScope(options);

serveCommands(
  async (m) => {
    switch (m.op) {
      case 'addMedia': {
        const info = await scope.control.addMedia({
          kind: m.kind === 'video' ? 'video' : 'photo',
          ...(typeof m.date === 'string' ? { date: m.date } : {}),
          ...(typeof m.size === 'number' ? { size: m.size } : {}),
        });
        return { filePath: info.filePath, fileSize: info.fileSize };
      }
      // A media added through the control interface, its bytes then replaced by `source`.
      case 'addMediaFrom': {
        const info = await scope.control.addMedia({ kind: 'video' });
        const target = path.join(scope.mediaDir, info.filePath.slice(MEDIA_URL_PREFIX.length + 1));
        await rm(target, { force: true });
        await link(String(m.source), target).catch(() => copyFile(String(m.source), target));
        return { filePath: info.filePath };
      }
      case 'removeMedia':
        return scope.control.removeMedia(String(m.filePath));
      case 'setSerial':
        scope.control.setSerial(String(m.serial));
        return null;
      case 'status':
        return { viewers: scope.control.viewerCount, subscribers: scope.control.subscriberCount };
      default:
        throw new Error(`unknown op ${String(m.op)}`);
    }
  },
  () => scope.close(),
);
process.stdout.write(
  `READY ${JSON.stringify({ grpcPort: scope.grpcPort, httpPort: scope.httpPort, mediaDir: scope.mediaDir })}\n`,
);
