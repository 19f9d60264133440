import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors.js';
import { type CommandContext, adminCommands } from './commands.js';

/** Unix socket paths are cut off past about 104 bytes (macOS) or 108 (Linux). */
const SOCKET_PATH_LIMIT = 100;
const BODY_LIMIT = 64 * 1024;

/**
 * Where the admin socket of the server on `dataDir` lives: in a folder only its owner may enter,
 * inside the data folder, or under the temporary folder when that path would be too long.
 */
export function adminSocketPath(dataDir: string): string {
  const inside = path.join(dataDir, 'run', 'admin.sock');
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  const name = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `velquora-${name}`, 'admin.sock');
}

/** Makes the socket's folder, owned by this user and closed to everyone else. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const facts = await lstat(folder);
  if (!facts.isDirectory() || (process.getuid && facts.uid !== process.getuid())) {
    throw new Error(`${folder} is not a folder of this user; the admin socket will not be put there.`);
  }
  await chmod(folder, 0o700);
}

export interface AdminSocket {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * The running server's door for the operator's commands on the same machine. It never listens on
 * the network: who may enter the socket's folder (its owner, the user the server runs as) may run
 * them, as that user could open the data folder itself when the server is stopped.
 */
export async function startAdminSocket(
  dataDir: string,
  context: CommandContext,
  log: FastifyBaseLogger,
): Promise<AdminSocket> {
  const socketPath = adminSocketPath(dataDir);
  await privateFolder(path.dirname(socketPath));
  // Left behind by a process that died; the data folder's lock says no other server runs.
  await unlink(socketPath).catch(() => undefined);
  const server = http.createServer((request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const name = /^\/commands\/([a-z-]+)$/.exec(request.url ?? '')?.[1];
    const command = name ? adminCommands[name] : undefined;
    if (request.method !== 'POST' || !name || !command) return answer(404, { error: 'No such command.' });
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let input: Record<string, unknown>;
      try {
        input = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return answer(400, { error: 'The command was not sent as JSON.' });
      }
      command(context, input).then(
        (result) => {
          log.info({ command: name }, 'admin command run');
          answer(200, { result });
        },
        (error: unknown) => {
          const refused = error instanceof HttpError;
          if (!refused) log.error({ command: name, err: error }, 'admin command failed');
          answer(refused ? error.statusCode : 500, {
            error: error instanceof Error ? error.message : 'The command failed.',
          });
        },
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await chmod(socketPath, 0o600);
  return {
    path: socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The running server's answer to a command, or its refusal as an error with its sentence. */
export async function runOnServer(
  socketPath: string,
  command: string,
  input: Record<string, unknown>,
): Promise<unknown> {
  const body = JSON.stringify(input);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        method: 'POST',
        path: `/commands/${command}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  const answer = JSON.parse(text) as { result?: unknown; error?: string };
  if (status !== 200) throw new Error(answer.error ?? `The server answered ${status}.`);
  return answer.result;
}
