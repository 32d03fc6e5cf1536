/*
 * Serves the photos of persons over HTTP: upload, lookup of a download link, removal, and the
 * download itself. The first three find the caller and go through `personFor`, which asks for a
 * grant on files and a right on the person the photo belongs to. The download asks for no caller,
 * because the token in the link is what gives access. All of them share one FileStore, which keeps
 * records in the database and bytes in the photo storage. Upload and removal hand it a callback,
 * so that the audit entry is written in the transaction that changes the record.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Caller } from "../access/caller";
import { canRead, canWrite, grantFor } from "../access/rules";
import { AUDIT_ACTIONS } from "../audit/actions";
import { DOCUMENT_ID } from "../documents/service";
import { ForbiddenError, InvalidInputError, NotFoundError } from "../domain-errors";
import { callerOf, type Identity } from "../http/caller-hook";
import { requestBaseUrl } from "../http/request-base-url";
import { access } from "../http/route-access";
import type { StorageEngine } from "../storage/engine";
import { type FileContents, FileStorageUnavailable } from "./contents";
import { DOWNLOAD_TOKEN, FILE_NAME, FileStore, MAX_UPLOAD_BYTES, sniffImage } from "./store";

/**
 * Splits persons/p1/face.jpg into "p1" and "face.jpg". Neither part may hold a slash, so a deeper
 * path does not match.
 */
const PERSON_PATH = /^persons\/([A-Za-z0-9_-]{1,128})\/([A-Za-z0-9_.-]{1,128})$/;

export interface FilesOptions {
  engine: StorageEngine;
  identity: Identity;
  /** Where the photos' bytes live. */
  fileContents: FileContents;
  publicUrl: string | null;
  now: () => number;
}

/** The photos of persons: upload, download URLs, the bytes behind them, removal. */
export const filesPlugin: FastifyPluginAsync<FilesOptions> = async (app, deps) => {
  const { engine, identity } = deps;
  const files = new FileStore(engine, deps.fileContents);
  // The first call fixes who acts and on whom; the function it returns is run by FileStore inside
  // its transaction. It must append through `tx` and not `engine`, or the entry could remain after
  // the record's change was rolled back.
  const photoEntry =
    (request: FastifyRequest, caller: Caller, action: string, personId: string) =>
    (tx: StorageEngine) =>
      tx.audit.append({
        atMs: deps.now(),
        action,
        account: caller.uid,
        address: request.ip,
        collection: "persons",
        record: personId,
        fields: ["photo"],
      });
  // Without a configured public URL, links point where the request came to (local use).
  const downloadUrl = (request: FastifyRequest, token: string) =>
    `${deps.publicUrl ?? requestBaseUrl(request)}/files/${token}`;

  async function personFor(caller: Caller, personId: string, right: "read" | "write") {
    // Upload and removal both ask for "write", which is looked up as the grant to create.
    const operation = right === "read" ? "read" : "create";
    if (grantFor(caller, "files", operation) === "none") {
      throw new ForbiddenError("Sign in to use the photos.");
    }
    const person = await engine.get("persons", personId);
    if (!person) throw new NotFoundError(`No document persons/${personId}.`);
    // The rules decide on the person's data, which is why the document is loaded first. `canWrite`
    // gets the same data twice because a photo does not change the person's document.
    const allowed =
      right === "read"
        ? canRead(caller, "persons", personId, person.data)
        : canWrite(caller, "persons", personId, person.data, person.data);
    if (!allowed) throw new ForbiddenError(`The caller may not ${right} persons/${personId}.`);
  }

  // The device keeps an upload it could not make and tries again when the answer says; the
  // reason the storage gave is for the log only.
  const logStorageFailure = (request: FastifyRequest, error: unknown): never => {
    // Other errors pass through without a log line here. The cause is preferred because it holds
    // the disk's or database's own error.
    if (error instanceof FileStorageUnavailable) {
      request.log.error({ err: error.cause ?? error }, error.message);
    }
    // Always throws. The return type `never` lets callers write `return logStorageFailure(...)`
    // and use the variable set in their try block afterwards.
    throw error;
  };

  // A scope of its own, since removing the parsers on `app` itself would take JSON bodies away
  // from routes outside the upload.
  app.register(async (scope) => {
    // The upload body is the image itself, whatever it declares to be.
    scope.removeAllContentTypeParsers();
    // Fastify refuses a body over 5 MiB (5,242,880 bytes) before the handler runs.
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
      (_r, body, done) => done(null, body),
    );
    scope.put(
      "/api/files/persons/:personId/:name",
      { config: access("files", ["create"]), bodyLimit: MAX_UPLOAD_BYTES },
      async (request) => {
        const { personId, name } = request.params as { personId: string; name: string };
        if (!DOCUMENT_ID.test(personId)) throw new InvalidInputError("Bad person id.");
        // FILE_NAME bars a dot only at the start, so "a..b" would pass it; the second test refuses
        // that.
        if (!FILE_NAME.test(name) || name.includes("..")) {
          throw new InvalidInputError('A file name has 1 to 128 letters, digits, ".", "_" or "-".');
        }
        const caller = await callerOf(request, engine, identity);
        await personFor(caller, personId, "write");
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0)
          throw new InvalidInputError("The body must hold the image.");
        // The detected type, not the declared one, is stored and later sent as the download's
        // Content-Type.
        const type = sniffImage(body);
        if (!type) throw new InvalidInputError("Only JPEG and PNG images are accepted.");
        let stored: Awaited<ReturnType<FileStore["save"]>>;
        try {
          stored = await files.save(
            personId,
            name,
            body,
            type,
            photoEntry(request, caller, AUDIT_ACTIONS.photoUpload, personId),
          );
        } catch (error) {
          return logStorageFailure(request, error);
        }
        // Every upload makes a new token, so after a photo is replaced at the same path its
        // earlier link finds no record.
        return { path: stored.path, downloadUrl: downloadUrl(request, stored.token) };
      },
    );
  });

  app.get("/api/files/url", { config: access("files", ["read"]) }, async (request) => {
    const { path } = request.query as { path?: unknown };
    // A repeated query parameter arrives as a list, hence the test for a string before matching.
    const match = typeof path === "string" ? PERSON_PATH.exec(path) : null;
    if (!match) throw new InvalidInputError('"path" must be persons/<person id>/<name>.');
    const caller = await callerOf(request, engine, identity);
    // Checked before the file is looked up, so a caller without the right is not told whether the
    // photo exists.
    await personFor(caller, match[1]!, "read");
    const stored = await files.byPath(path as string);
    if (!stored) throw new NotFoundError(`No file ${path}.`);
    return { downloadUrl: downloadUrl(request, stored.token) };
  });

  app.delete("/api/files", { config: access("files", ["delete"]) }, async (request) => {
    const { url } = request.query as { url?: unknown };
    let token: string | undefined;
    try {
      // A missing url becomes the text "undefined", which the URL parser rejects like any relative
      // address. Only the path is used afterwards.
      const parsed = new URL(String(url));
      token = /^\/files\/([^/]+)$/.exec(parsed.pathname)?.[1];
    } catch {
      token = undefined;
    }
    // A token is 32 random bytes in base64url: 256 bits at 6 per character make 43 characters.
    if (!token || !DOWNLOAD_TOKEN.test(token))
      throw new InvalidInputError('"url" must be a download URL of this server.');
    const caller = await callerOf(request, engine, identity);
    // The record has to come first here, because it alone tells which person the right must be
    // checked for.
    const stored = await files.byToken(token);
    if (!stored) throw new NotFoundError("No file has this download URL.");
    await personFor(caller, stored.personId, "write");
    // Deletes the record and writes the audit entry together, then removes the bytes. A failure to
    // remove the bytes is swallowed by the store, so the answer is still a success.
    await files.remove(
      stored,
      photoEntry(request, caller, AUDIT_ACTIONS.photoDelete, stored.personId),
    );
    return {};
  });

  app.get("/files/:token", { config: access("downloads", ["read"]) }, async (request, reply) => {
    const { token } = request.params as { token: string };
    // A token of the wrong form gives null without a database query, and the same answer as an
    // unknown one.
    const stored = await files.byToken(token);
    if (!stored) throw new NotFoundError("No such file.");
    let bytes: Awaited<ReturnType<FileStore["open"]>>;
    try {
      // Opened before any header is set, so that a storage failure can still be answered with an
      // error status.
      bytes = await files.open(stored);
    } catch (error) {
      return logStorageFailure(request, error);
    }
    if (!bytes) {
      request.log.warn({ path: stored.path }, "a photo's record names bytes that are missing");
      throw new NotFoundError("The file of this photo is missing.");
    }
    // A link's bytes do not change, since a new upload gets a new token; the browser may therefore
    // keep them for 31,536,000 seconds, or 365 days. "private" keeps them out of shared caches.
    return reply
      .header("Content-Type", stored.contentType)
      .header("Content-Length", stored.size)
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .send(bytes);
  });
};
