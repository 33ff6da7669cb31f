/*
 * Answers HTTP requests with files from one root folder, which can be swapped while the server
 * keeps its port. `start` hands out an instance only once it is listening, since `origin` reads
 * the bound port. Requests look the root up as they are handled, so a swap needs no restart.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Serves a build folder on localhost, as `vite preview` does (unknown paths get index.html), and
 * can switch to another folder on the same origin: the same installed app, a newer build.
 */
export class StaticServer {
  private _root: string;
  private readonly _server: Server;

  private constructor(root: string) {
    this._root = root;
    this._server = createServer((request, response) => {
      void this._serve(request.url ?? '/', response);
    });
  }

  static async start(root: string): Promise<StaticServer> {
    const server = new StaticServer(root);
    // Port 0 has the system pick a free port, so servers running side by side don't collide.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://localhost:${(this._server.address() as AddressInfo).port}`;
  }

  /** From now on, every request is answered from `root`. */
  serveFrom(root: string): void {
    this._root = root;
  }

  close(): Promise<void> {
    // `close` calls back only after all connections have ended, so a browser's open ones are
    // dropped first.
    this._server.closeAllConnections();
    return new Promise((resolve, reject) => this._server.close((error) => (error ? reject(error) : resolve())));
  }

  private async _serve(url: string, response: import('node:http').ServerResponse): Promise<void> {
    const path = normalize(decodeURIComponent(new URL(url, 'http://localhost').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(this._root, path);
    // A failed `stat` becomes undefined, so a missing path and a folder such as `/` both fall back
    // to index.html, with status 200.
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) file = join(this._root, 'index.html');
    // `no-cache` makes the browser revalidate a stored copy before reusing it, so it notices a
    // swapped build.
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  }
}
