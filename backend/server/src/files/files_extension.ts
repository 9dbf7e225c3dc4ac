/*
 * Serves image files over HTTP under one prefix: upload, download, lookup of the current address,
 * and delete. Uploads, lookups and deletes go through writer, which parses the path, identifies
 * the caller and applies mayWriteFile; a plain download needs just the token in its address. Bytes
 * and records live in a FileStore opened at registration. Handlers throw, and fail turns whatever
 * was thrown into a status with a code and message.
 */
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerExtension } from '../extensions';
import type { Caller } from '../rules/types';
import { FileStore } from './file_store';
import { mayWriteFile, parseFilePath } from './file_paths';
import { sniffImage } from './sniff';

/**
 * Shared by the routes, pathOf and downloadAddress. pathOf cuts this many characters off the raw
 * URL, so the routes must be served at exactly this prefix.
 */
const PREFIX = '/api/files/o/';

/**
 * callerFromRequest may return a null uid, answered with 401, or throw an error whose code fail
 * maps to a response.
 */
export interface FilesExtensionOptions {
  /** Establishes who sends a request (the accounts extension's bearer-token check). */
  callerFromRequest(request: FastifyRequest): Promise<Caller>;
}

class FileFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new FileFailure(403, 'permission-denied', 'You may not change this file.');
const badPath = () =>
  new FileFailure(400, 'invalid-argument', 'The file path is not valid for this file store.');

/**
 * Works on the raw URL and cuts the query off before decoding, so an encoded "?" stays in the path
 * and is then refused by parseFilePath. Encoded slashes become separators: posts%2Fu1_a.jpg gives
 * posts/u1_a.jpg, with segments posts and u1_a.jpg.
 */
function pathOf(request: FastifyRequest): { path: string; segments: string[] } {
  const raw = request.url.slice(PREFIX.length).split('?')[0] ?? '';
  let path: string;
  try {
    // Malformed escapes such as "%zz" throw here; the catch makes them a 400 instead of a 500.
    path = decodeURIComponent(raw);
  } catch {
    throw badPath();
  }
  const segments = parseFilePath(path);
  if (!segments) throw badPath();
  return { path, segments };
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length. A
 * missing or repeated query parameter is not a string and simply fails to match.
 */
function sameToken(given: unknown, stored: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The download address: relative, so it works behind any host name; the client makes it absolute. */
export const downloadAddress = (path: string, token: string) =>
  `${PREFIX}${encodeURIComponent(path)}?token=${token}`;

export function createFilesExtension(options: FilesExtensionOptions): ServerExtension {
  return {
    name: 'files',
    async register(ctx) {
      const store = new FileStore(ctx.sqlite, ctx.dataDir ? join(ctx.dataDir, 'files') : null);
      const maxBytes = ctx.settings.maxUploadBytes;
      const quota = ctx.settings.uploadQuotaBytes;
      // Carries the result of the onRequest check to the PUT handler, so the caller is not
      // established twice. Weak keys let an entry go with its request.
      const checked = new WeakMap<FastifyRequest, { path: string; uid: string }>();
      const getDocument = (path: string) => ctx.database.adminGet(path);

      // Expected failures keep their own status and message; sign-in errors are recognised by
      // their code. Anything else is logged in detail, while the client gets a generic 500.
      const fail = (reply: FastifyReply, error: unknown) => {
        if (error instanceof FileFailure) {
          return reply.status(error.status).send({ code: error.code, message: error.message });
        }
        const code = (error as { code?: unknown }).code;
        if (code === 'unauthenticated' || code === 'session-revoked') {
          return reply
            .status(401)
            .send({ code: 'unauthenticated', message: 'The sign-in has expired; sign in again.' });
        }
        if (code === 'user-disabled') {
          return reply
            .status(403)
            .send({ code: 'permission-denied', message: 'This account has been banned.' });
        }
        ctx.log(
          `[files] request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return reply.status(500).send({ code: 'internal', message: 'The file store failed.' });
      };

      // The order decides the answer: a bad path gives 400 even without a sign-in, then a missing
      // caller 401, then a refused one 403.
      const writer = async (request: FastifyRequest) => {
        const target = pathOf(request);
        const caller = await options.callerFromRequest(request);
        if (caller.uid === null) {
          throw new FileFailure(401, 'unauthenticated', 'Sign in to change files.');
        }
        if (!mayWriteFile(target.segments, caller.uid, getDocument)) throw denied();
        return { path: target.path, uid: caller.uid };
      };

      // Registering a nested plugin confines the parser, error handler and hook below to the file
      // routes. Without the built-in parsers, a JSON or text body also arrives as a raw buffer.
      await ctx.app.register(async (files) => {
        files.removeAllContentTypeParsers();
        files.addContentTypeParser(
          '*',
          { parseAs: 'buffer', bodyLimit: maxBytes },
          (_r, body, done) => done(null, body),
        );
        files.setErrorHandler((error, _request, reply) => {
          // The size limit is hit while the body is parsed, before the PUT handler's try block is
          // entered, so it has to be caught here.
          if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            return reply.status(413).send({
              code: 'resource-exhausted',
              message: `A file may have at most ${maxBytes} bytes.`,
            });
          }
          return fail(reply, error);
        });

        // The sender and the path are checked before a byte of the body is read.
        files.addHook('onRequest', async (request, reply) => {
          // The other methods call writer in their handlers when they need it; a download must
          // pass without a caller.
          if (request.method !== 'PUT') return;
          try {
            checked.set(request, await writer(request));
          } catch (error) {
            // Replying from the hook ends the request, so the body is not parsed and the handler
            // does not run.
            return fail(reply, error);
          }
        });

        files.put(`${PREFIX}*`, async (request, reply) => {
          try {
            const target = checked.get(request) ?? (await writer(request));
            const body = request.body;
            if (!Buffer.isBuffer(body) || body.length === 0) {
              throw new FileFailure(400, 'invalid-argument', 'The upload is empty.');
            }
            // The stored type comes from the bytes, and the request's content-type header is
            // ignored. It is later sent back as the download's content type.
            const type = sniffImage(body);
            if (!type) {
              throw new FileFailure(
                400,
                'invalid-argument',
                'Only JPEG, PNG, GIF, WebP and HEIC images can be uploaded.',
              );
            }
            // The file being replaced is left out when this user owns it. With a quota of 100, 90
            // in use and a 30-byte file replaced by 35 bytes, 60 + 35 = 95 passes; reaching
            // exactly 100 passes too.
            if (store.bytesOf(target.uid, target.path) + body.length > quota) {
              throw new FileFailure(
                413,
                'resource-exhausted',
                `Your files may take at most ${quota} bytes; delete some to upload more.`,
              );
            }
            // Overwriting a path also issues a new token, so the address handed out earlier stops
            // working.
            const record = await store.put(target.path, body, type, target.uid);
            return reply.send({
              path: record.path,
              size: record.size,
              contentType: record.content_type,
              downloadURL: downloadAddress(record.path, record.token),
            });
          } catch (error) {
            return fail(reply, error);
          }
        });

        files.get(`${PREFIX}*`, async (request, reply) => {
          try {
            const query = request.query as Record<string, unknown>;
            // Presence alone counts, so "?meta" with no value works. It reveals the token, hence
            // the same check as for writing.
            if (query.meta !== undefined) {
              const target = await writer(request);
              const record = store.record(target.path);
              if (!record) throw new FileFailure(404, 'not-found', 'No file at this path.');
              return reply.send({
                path: record.path,
                size: record.size,
                contentType: record.content_type,
                downloadURL: downloadAddress(record.path, record.token),
              });
            }
            const { path } = pathOf(request);
            const record = store.record(path);
            // A wrong token answers like a missing file: the token is the only key.
            if (!record || !sameToken(query.token, record.token)) {
              throw new FileFailure(404, 'not-found', 'No file at this address.');
            }
            // Null when the bytes cannot be read, for instance because an overwrite or delete
            // removed the blob after the record was fetched.
            const bytes = await store.read(record);
            if (!bytes) throw new FileFailure(404, 'not-found', 'No file at this address.');
            return (
              reply
                .header('content-type', record.content_type)
                .header('x-content-type-options', 'nosniff')
                .header('content-security-policy', "default-src 'none'; sandbox")
                .header('content-disposition', 'inline')
                // The token changes with every upload, so an address's bytes never change.
                .header('cache-control', 'public, max-age=31536000, immutable')
                .send(bytes)
            );
          } catch (error) {
            return fail(reply, error);
          }
        });

        files.delete(`${PREFIX}*`, async (request, reply) => {
          try {
            const target = await writer(request);
            // False means there was no record, so repeating a delete answers 404.
            if (!(await store.delete(target.path))) {
              throw new FileFailure(404, 'not-found', 'No file at this path.');
            }
            return reply.send({});
          } catch (error) {
            return fail(reply, error);
          }
        });
      });
    },
  };
}
