import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// Two one-pixel PNGs, pale green and a shade lighter, shown stretched over each 256-pixel tile.
const tiles = [
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4/+YGAAVRAqRb1GhwAAAAAElFTkSuQmCC',
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48fERAAWAArzVFC44AAAAAElFTkSuQmCC',
].map((text) => Buffer.from(text, 'base64'));

export interface TileServer {
  /** The template for MAP_TILE_URL. */
  template: string;
  /** The tile paths asked for, as /z/x/y.png. */
  requests: string[];
  close(): Promise<void>;
}

/** A local stand-in for a raster tile server: /{z}/{x}/{y}.png answers a PNG, in a checkerboard. */
export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://tiles').pathname;
    requests.push(path);
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const tile = tiles[(Number(match[2]) + Number(match[3])) % 2]!;
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': tile.length });
    response.end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
