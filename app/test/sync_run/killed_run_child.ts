// A handset process whose sync run dies half-way, as a run does when its page is reloaded or its
// app killed: the process ends on the spot as the run is about to send its batch.
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SyncService } from '../../src/services/sync/sync_service';

const [dataDir, baseUrl] = process.argv.slice(2);
const p = await createNodePlatform({ dataDir, baseUrl });
const http = p.http;
p.http = {
  request(request) {
    if (request.url.endsWith('/api/sync')) process.kill(process.pid, 'SIGKILL');
    return http.request(request);
  },
};
configurePlatform(p);
await SyncService.sync();
