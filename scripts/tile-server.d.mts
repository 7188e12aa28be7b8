import type { Server } from 'node:http';

export interface TileServerSettings {
  latency: number;
  failRate: number;
  failStatus: number;
  /** Tiles "z/x/y" that always fail. */
  failKeys: string[];
  /** Every tile answered 200 with a web page. */
  htmlTiles?: boolean;
  /** Tiles answered 200 with a broken body: "random", "truncated", "gzip", "ratelimit" or "picture". */
  badKeys?: Record<string, 'random' | 'truncated' | 'gzip' | 'ratelimit' | 'picture'>;
  /** The tile address the TileJSON names instead of its own ("" for its own). */
  tileJsonTiles?: string;
}

export interface TileServerOptions extends Partial<TileServerSettings> {
  port?: number;
  host?: string;
}

export interface TileServerStats {
  requests: number;
  served: number;
  failed: number;
  tiles: Record<string, number>;
}

export interface TileServer {
  server: Server;
  /** Completes with the port once the server listens. */
  listening: Promise<number>;
  stats: TileServerStats;
  control(patch: Partial<TileServerSettings>): TileServerSettings;
  close(): Promise<void>;
}

/** True when an Accept header admits a PNG picture. */
export function acceptsPng(accept: string | undefined): boolean;
export function drawTile(z: number, x: number, y: number): Buffer;
/** One vector tile of the made-up landscape as Mapbox Vector Tile bytes. */
export function vectorTile(z: number, x: number, y: number): Buffer;
export function createTileServer(options?: TileServerOptions): TileServer;
/** One vector tile of the landscape as Mapbox Vector Tile bytes. */
export function vectorTile(z: number, x: number, y: number): Buffer;
/** One Terrarium elevation tile of the landscape as PNG bytes. */
export function demTile(z: number, x: number, y: number): Buffer;
