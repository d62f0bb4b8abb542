// A small static file server for the built app (dist/), for the run command and the browser tests.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Looked up by the extension exactly as written, so case matters; an extension that is not listed
 * goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, so the caller can use `url` at once.
 */
export async function startStaticServer(options: {
  root: string;
  host?: string;
  port: number;
}): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer((req, res) => {
    void (async () => {
      // Decoding comes before the folder check because it can bring back separators:
      // `/..%2fother/x` becomes `/../other/x`, which `join` then resolves to a sibling of the
      // root. The check compares with `root + sep`, so `dist-webos` does not pass as being inside
      // `dist`.
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, pathname));
      // Never serve anything outside the build folder.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let stat = await fs.stat(file).catch(() => undefined);
      if (stat?.isDirectory()) {
        file = join(file, 'index.html');
        stat = await fs.stat(file).catch(() => undefined);
      }
      // A path with no file gets the app's index.html with status 200, not a 404; the 404 below is
      // left for a root without that page.
      if (!stat) {
        file = join(root, 'index.html');
        stat = await fs.stat(file).catch(() => undefined);
      }
      if (!stat) {
        res.writeHead(404).end();
        return;
      }
      // Judged after the fallback, so a missing file under `assets` is not cached for a year as
      // the index page that was sent in its place.
      const hashed = file.includes(`${sep}assets${sep}`);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': stat.size,
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      // HEAD gets the same headers as GET, length included, but no body.
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolveListen());
  });
  const address = server.address();
  // With port 0 the system picks the port, so `url` must be built from the bound address rather
  // than from the option.
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        // `close` calls back only when the connections have ended, so a response still streaming
        // would hold it up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
