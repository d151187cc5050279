// The storage server (/storage/v1) for what storage-js 2.109 calls: upload (multipart or raw body), update,
// download, public and authenticated object URLs, signed object URLs, list, remove, object info and the bucket list.

import { type BucketStore, etagOf, type StoredObject } from './bucket_store';
import type { Caller } from './caller';
import { type ApiRequest, type ApiResponse, header, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import { type ServiceError, storageError } from './service_error';
import { CallerRejected, type SessionTokens } from './session_tokens';
import { TokenRejected, type TokenSigner } from './token_signer';

/**
 * Stands for a missing object and, in download, sign, info and removeOne, also for one the caller
 * has no right to, so the answer does not reveal that a hidden object exists.
 */
function notFound(): ServiceError {
  return storageError(404, 'not_found', 'Object not found');
}

/**
 * The refusal for writes: an upload the caller may not make, or a bucket created by anyone but the
 * service role. The client test looks for "row-level security" in this message.
 */
function rlsDenied(): ServiceError {
  return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
}

/** A content type without its parameters, lower-cased; nothing unless it is one type and one subtype. */
function bareMimeType(contentType: string): { type: string; subtype: string } | null {
  // The character classes hold no slash and the pattern is anchored at both ends, so a second
  // slash fails the match. Lower-casing comes first because only a-z is listed: "Image/PNG;
  // charset=x" becomes type "image" and subtype "png".
  const match = /^([!#$%&'*+.^_`|~0-9a-z-]+)\/([!#$%&'*+.^_`|~0-9a-z-]+)$/.exec(
    contentType.split(';')[0].trim().toLowerCase(),
  );
  return match ? { type: match[1], subtype: match[2] } : null;
}

/**
 * Whether a bucket's list admits a content type, as the hosted service decides: the whole type (lower-cased, its
 * parameters dropped) is one of the list, or its type is listed with "*" for the subtype. Anything more than a type
 * and a subtype ("image/png/text/html", "image/jpeg/") is refused, so it is never served as an image.
 */
function mimeTypeAllowed(contentType: string, allowed: readonly string[]): boolean {
  const sent = bareMimeType(contentType);
  if (sent === null) return false;
  return allowed.some((entry) => {
    const [allowedType, allowedSubtype, ...more] = entry.trim().toLowerCase().split('/');
    return (
      more.length === 0 && sent.type === allowedType && (allowedSubtype === '*' || sent.subtype === allowedSubtype)
    );
  });
}

/**
 * The eTag comes from the same etagOf call as the download's etag header, so the value a client
 * gets from a listing can be compared with the one it gets with the bytes.
 */
function fileMetadata(object: StoredObject): Row {
  return {
    eTag: etagOf(object.data),
    size: object.data.length,
    mimetype: object.contentType,
    cacheControl: object.cacheControl,
    lastModified: object.updatedAt,
    contentLength: object.data.length,
    httpStatusCode: 200,
  };
}

/**
 * Here `name` is the full path inside the bucket; list replaces it with the last part alone.
 * last_accessed_at repeats the time of the last update.
 */
function objectJson(object: StoredObject): Row {
  return {
    name: object.name,
    bucket_id: object.bucket,
    owner: object.ownerId,
    id: object.id,
    updated_at: object.updatedAt,
    created_at: object.createdAt,
    last_accessed_at: object.updatedAt,
    metadata: fileMetadata(object),
  };
}

/**
 * Answers storage requests out of a BucketStore. `handle` picks the route and passes the path on
 * as segments with the bucket name first; each route method then resolves the bucket, checks the
 * caller's right and touches the store. Refusals are thrown as service errors, not returned, so
 * whoever calls `handle` has to turn them into responses. `sign` and `signedDownload` are a pair
 * that must agree on the token's `url` claim.
 */
export class StorageApi {
  /**
   * `clock` gives milliseconds; sign divides it by 1000 for the token times.
   */
  constructor(
    private readonly buckets: BucketStore,
    private readonly tokens: SessionTokens,
    /** Signs the object URLs; its own key, so a URL's token is never taken for an access token. */
    private readonly urlSigner: TokenSigner,
    private readonly clock: () => number,
  ) {}

  /**
   * The order of the tests is the routing rule: the two link routes come before the caller is
   * resolved, reserved words come before bucket names, and whatever is left is an object path.
   */
  async handle(request: ApiRequest, path: string): Promise<ApiResponse> {
    // Empty segments are dropped, so leading and doubled slashes do not matter. Splitting comes
    // before decoding: "/object/avatars/u1/foto%20a.png" gives "object", "avatars", "u1" and "foto
    // a.png".
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    const [area, second, ...rest] = segments;
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Public objects are links handed to image views: they carry no apikey.
    if (area === 'object' && second === 'public' && isRead) return this.download(request, null, rest, true);
    // A signed URL is a link handed to an image view as well: its token is the whole permission.
    if (area === 'object' && second === 'sign' && isRead) return this.signedDownload(request, rest);
    // Every route below needs a caller. A rejected token ends the request here, even when the path
    // would turn out to be unknown.
    const caller = await this.caller(request);
    if (area === 'bucket') return this.bucketRoute(request, caller, second);
    if (area !== 'object' || second === undefined) throw storageError(404, 'not_found', `Route ${path} not found`);
    // These words are tied to a method. With another one, "list", "authenticated" and "info" fall
    // through to the switch and are read as a bucket name.
    if (second === 'list' && request.method === 'POST') return this.list(request, caller, rest[0]);
    if (second === 'authenticated' && isRead) return this.download(request, caller, rest, false);
    if (second === 'info' && request.method === 'GET') return this.info(caller, rest);
    if (second === 'sign' && request.method === 'POST') return this.sign(request, caller, rest);
    // "sign" is here again for the methods not taken above, such as PUT. Without this check these
    // words would go on as bucket names and give a misleading "Bucket not found".
    if (['sign', 'move', 'copy', 'upload', 'render'].includes(second)) {
      throw storageError(501, 'not_implemented', `/object/${second} is not supported by the local backend`);
    }
    // No reserved word matched, so the second segment is the bucket and the rest is the object's
    // name.
    const objectPath = [second, ...rest];
    switch (request.method) {
      case 'POST':
        // POST creates, and overwrites only when x-upsert is exactly "true". PUT below is the
        // reverse: it overwrites freely but needs the object to exist.
        return this.upload(request, caller, objectPath, header(request, 'x-upsert') === 'true', false);
      case 'PUT':
        return this.upload(request, caller, objectPath, true, true);
      case 'GET':
      case 'HEAD':
        return this.download(request, caller, objectPath, false);
      case 'DELETE':
        // With a bucket alone the names come in the body (DELETE /object/avatars with a `prefixes`
        // list); with a longer path the path itself names the one object.
        return objectPath.length === 1 ? this.remove(request, caller, second) : this.removeOne(caller, objectPath);
      default:
        throw storageError(405, 'method_not_allowed', `${request.method} is not allowed here`);
    }
  }

  /**
   * Turns a rejected token into the storage error shape. Other errors pass through unchanged, so a
   * failure inside the backend is not reported as a bad token.
   */
  private async caller(request: ApiRequest): Promise<Caller> {
    try {
      return await this.tokens.caller(request);
    } catch (error) {
      if (!(error instanceof CallerRejected)) throw error;
      throw storageError(403, 'InvalidJWT', error.problem === 'expired' ? 'jwt expired' : error.message);
    }
  }

  /**
   * Past this call the bucket is known to exist. Undefined is accepted because the callers take
   * the name from a path that may be too short.
   */
  private bucket(name: string | undefined) {
    const definition = name === undefined ? undefined : this.buckets.definition(name);
    if (!definition || name === undefined) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return { name, definition };
  }

  /**
   * A public bucket or the service role reads everything. Otherwise the caller must be signed in
   * and, where the bucket has ownerFolder, the first folder must be the caller's id: "u1/foto.png"
   * is readable by user u1 only.
   */
  private canRead(caller: Caller | null, bucket: string, name: string): boolean {
    const definition = this.buckets.definition(bucket);
    if (definition?.public || caller?.role === 'service_role') return true;
    if (caller?.role !== 'authenticated') return false;
    return !definition?.ownerFolder || name.split('/')[0] === caller.userId;
  }

  /**
   * Differs from canRead in one point: `public` gives no right to write. In a public bucket with
   * ownerFolder everybody reads "u1/foto.png", but only u1 and the service role replace or delete
   * it.
   */
  private canWrite(caller: Caller, bucket: string, name: string): boolean {
    if (caller.role === 'service_role') return true;
    if (caller.role !== 'authenticated') return false;
    return !this.buckets.definition(bucket)?.ownerFolder || name.split('/')[0] === caller.userId;
  }

  /**
   * The right to write is checked before existence, so a caller without it gets the same 403
   * whether or not the name is taken. The body is read only after those checks, and nothing is
   * stored until size and type have passed.
   */
  private async upload(
    request: ApiRequest,
    caller: Caller,
    segments: string[],
    upsert: boolean,
    mustExist: boolean,
  ): Promise<ApiResponse> {
    const [bucketName, ...pathParts] = segments;
    const bucket = this.bucket(bucketName);
    const name = pathParts.join('/');
    // A path with only the bucket, as in POST /object/avatars, ends up here.
    if (name === '') throw storageError(400, 'InvalidKey', 'The object name is empty');
    if (!this.canWrite(caller, bucket.name, name)) throw rlsDenied();
    const existing = this.buckets.get(bucket.name, name);
    if (mustExist && !existing) throw notFound();
    if (existing && !upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
    const content = await this.content(request);
    // The limit is inclusive: content of exactly fileSizeLimit bytes passes. Comparing with
    // undefined keeps 0 a real limit, one that admits only empty files.
    if (bucket.definition.fileSizeLimit !== undefined && content.data.length > bucket.definition.fileSizeLimit) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    const allowed = bucket.definition.allowedMimeTypes;
    // An empty list restricts nothing, the same as no list.
    if (allowed !== undefined && allowed.length > 0 && !mimeTypeAllowed(content.contentType, allowed)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${content.contentType} is not supported`);
    }
    // The owner passed on is the current caller, also when an existing object is overwritten.
    const object = this.buckets.put(bucket.name, name, { ...content, ownerId: caller.userId });
    return { status: 200, body: { Id: object.id, Key: `${bucket.name}/${name}` } };
  }

  /** The file of a multipart form (what storage-js sends for a Blob) or the raw body. */
  private async content(request: ApiRequest): Promise<{ data: Buffer; contentType: string; cacheControl: string }> {
    const type = header(request, 'content-type') ?? 'application/octet-stream';
    if (type.startsWith('multipart/form-data')) {
      // Response.formData does the multipart parsing. It needs the content type whole, because the
      // boundary between the parts is one of its parameters.
      const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
      // The first value that is not text is taken as the file, whatever its field is called.
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError(400, 'InvalidRequest', 'The form has no file');
      // The form field carries bare seconds, so "60" is stored as "max-age=60". A raw upload sends
      // a complete cache-control header instead, which is kept as it is.
      const cacheControl = form.get('cacheControl');
      return {
        data: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: `max-age=${typeof cacheControl === 'string' ? cacheControl : '3600'}`,
      };
    }
    // The content type keeps its parameters here; mimeTypeAllowed drops them only for its
    // comparison.
    return { data: request.body, contentType: type, cacheControl: header(request, 'cache-control') ?? 'max-age=3600' };
  }

  /**
   * Serves the public, authenticated and signed routes. The public and signed ones pass a null
   * caller: `publicRoute` then demands a public bucket, while `signed` skips canRead because
   * signedDownload has already checked the token.
   */
  private download(
    request: ApiRequest,
    caller: Caller | null,
    segments: string[],
    publicRoute: boolean,
    signed = false,
  ): ApiResponse {
    const [bucketName, ...pathParts] = segments;
    const bucket = this.bucket(bucketName);
    const name = pathParts.join('/');
    if (publicRoute && !bucket.definition.public) throw storageError(400, 'not_found', 'Bucket is not public');
    const object = this.buckets.get(bucket.name, name);
    // canRead would refuse the null caller of a signed URL in a private bucket, hence the `signed`
    // test in front of it.
    if (!object || (!signed && !this.canRead(caller, bucket.name, name))) throw notFound();
    const headers: Record<string, string> = {
      'content-type': object.contentType,
      'cache-control': object.cacheControl,
      etag: etagOf(object.data),
      'last-modified': new Date(object.updatedAt).toUTCString(),
      'accept-ranges': 'bytes',
    };
    // A client holding this version (the card art's revalidation) is answered without the bytes, as the hosted
    // storage does.
    if (matchesEtag(header(request, 'if-none-match'), headers.etag)) return { status: 304, headers, raw: '' };
    const total = object.data.length;
    // An open range ("bytes=N-") continues a download, as the map packages' downloads ask; other forms get it all.
    const from = /^bytes=(\d+)-$/.exec(header(request, 'range') ?? '');
    // For a 10-byte object "bytes=4-" gives first = 4, a part of 6 bytes, content-range "bytes
    // 4-9/10" and content-length 6.
    if (from) {
      const first = Number(from[1]);
      if (first >= total) return { status: 416, headers: { ...headers, 'content-range': `bytes */${total}` }, raw: '' };
      // subarray is a view on the stored bytes, not a copy, so the part must not be modified.
      const part = object.data.subarray(first);
      return {
        status: 206,
        headers: {
          ...headers,
          'content-range': `bytes ${first}-${total - 1}/${total}`,
          'content-length': String(part.length),
        },
        raw: request.method === 'HEAD' ? '' : part,
      };
    }
    // HEAD keeps the content-length of the full object though it sends no bytes, so a client can
    // learn the size first.
    return {
      status: 200,
      headers: { ...headers, 'content-length': String(total) },
      raw: request.method === 'HEAD' ? '' : object.data,
    };
  }

  /** A URL to download one object the caller may read, without a session, for `expiresIn` seconds. */
  private async sign(request: ApiRequest, caller: Caller, segments: string[]): Promise<ApiResponse> {
    const [bucketName, ...pathParts] = segments;
    const bucket = this.bucket(bucketName);
    const name = pathParts.join('/');
    const body = jsonBody(request, () => storageError(400, 'InvalidRequest', 'invalid JSON'), {});
    const expiresIn = isRow(body) ? body.expiresIn : undefined;
    // A missing value, the text "60", 1.5 and 0 are all refused.
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
      throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds above 0');
    }
    // The right to read is checked here and not again at download. The URL works until it expires,
    // for whatever object then has that name.
    if (!this.buckets.get(bucket.name, name) || !this.canRead(caller, bucket.name, name)) throw notFound();
    // Token times are whole seconds: a clock at 5999 ms gives now = 5, and expiresIn = 60 an
    // expiry of 65.
    const now = Math.floor(this.clock() / 1000);
    // The claim must have the exact form that signedDownload rebuilds from its path, the bucket
    // and the name joined by "/". Changing one side alone would make every signed URL fail.
    const token = await this.urlSigner.sign({ url: `${bucket.name}/${name}` }, now, now + expiresIn);
    // The client encodes the whole address itself.
    return { status: 200, body: { signedURL: `/object/sign/${bucket.name}/${name}?token=${token}` } };
  }

  /**
   * Works without a caller. The token is verified first, then its claim is compared with the path,
   * and only then is the store read.
   */
  private async signedDownload(request: ApiRequest, segments: string[]): Promise<ApiResponse> {
    const token = request.url.searchParams.get('token');
    if (token === null || token === '') throw storageError(400, 'InvalidJWT', 'Missing token');
    let claims: Record<string, unknown>;
    try {
      claims = await this.urlSigner.verify(token);
    } catch (error) {
      // Only a rejected token becomes a 400; other errors go on unchanged.
      if (!(error instanceof TokenRejected)) throw error;
      throw storageError(400, 'InvalidJWT', error.problem === 'expired' ? 'jwt expired' : 'invalid signature');
    }
    // The token names one object: it opens nothing else in the bucket.
    if (claims.url !== segments.join('/')) throw storageError(400, 'InvalidSignature', 'The signature does not match');
    return this.download(request, null, segments, false, true);
  }

  private info(caller: Caller, segments: string[]): ApiResponse {
    const [bucketName, ...pathParts] = segments;
    const bucket = this.bucket(bucketName);
    const object = this.buckets.get(bucket.name, pathParts.join('/'));
    if (!object || !this.canRead(caller, bucket.name, object.name)) throw notFound();
    // metadata is taken out so that size, type and etag can stand beside the other fields at the
    // top level, with metadata last.
    const { metadata, ...rest } = objectJson(object);
    return {
      status: 200,
      body: {
        ...rest,
        size: object.data.length,
        content_type: object.contentType,
        etag: etagOf(object.data),
        metadata,
      },
    };
  }

  /**
   * Object names are flat text, so folders exist only as the parts before a slash. This builds one
   * level of the tree: what lies directly under the prefix, with deeper objects folded into their
   * first folder.
   */
  private list(request: ApiRequest, caller: Caller, bucketName: string | undefined): ApiResponse {
    const bucket = this.bucket(bucketName);
    const body = jsonBody(request, () => storageError(400, 'InvalidRequest', 'invalid JSON'), {});
    const options = isRow(body) ? body : {};
    // "/u1/" and "u1" mean the same folder. The slash is put back in the comparison below, so "u1"
    // does not also match "u10/foto.png".
    const prefix = String(options.prefix ?? '').replace(/^\/+|\/+$/g, '');
    const search = String(options.search ?? '').toLowerCase();
    const limit = typeof options.limit === 'number' ? options.limit : 100;
    const offset = typeof options.offset === 'number' ? options.offset : 0;
    const sortBy = isRow(options.sortBy) ? options.sortBy : {};
    const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
    const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';

    // A set, so a folder with many objects is listed once.
    const folders = new Set<string>();
    const files: Row[] = [];
    for (const object of this.buckets.objects(bucket.name)) {
      // Objects the caller may not read are left out silently, and a folder holding nothing else
      // does not appear.
      if (!this.canRead(caller, bucket.name, object.name)) continue;
      if (prefix !== '' && !object.name.startsWith(`${prefix}/`)) continue;
      // With prefix "u1", "u1/a/b.png" leaves "a/b.png" and adds folder "a"; "u1/foto.png" leaves
      // "foto.png" and adds a file.
      const remainder = prefix === '' ? object.name : object.name.slice(prefix.length + 1);
      const [first, ...deeper] = remainder.split('/');
      // The search compares the start of the name at this level only, ignoring case.
      if (search !== '' && !first.toLowerCase().startsWith(search)) continue;
      if (deeper.length > 0) folders.add(first);
      else files.push({ ...objectJson(object), name: first });
    }
    // The null id is what tells a folder from a file.
    const entries: Row[] = [
      ...[...folders].map((name) => ({
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      })),
      ...files,
    ];
    // Null counts as empty text, so sorting by a date column in ascending order puts the folders
    // first. An unknown column makes all keys equal, and the stable sort then keeps folders before
    // files.
    const key = (row: Row): Json => row[column] ?? '';
    entries.sort((a, b) => {
      const order = String(key(a)) < String(key(b)) ? -1 : String(key(a)) > String(key(b)) ? 1 : 0;
      return descending ? -order : order;
    });
    // Paging runs after sorting and over folders and files together: offset 2 with limit 2 gives
    // the third and fourth entries.
    return { status: 200, body: entries.slice(offset, offset + limit) };
  }

  /**
   * Despite the key `prefixes`, each entry is looked up as one object's full name, not as a
   * folder. A body without the list removes nothing and returns an empty list.
   */
  private remove(request: ApiRequest, caller: Caller, bucketName: string): ApiResponse {
    const bucket = this.bucket(bucketName);
    const body = jsonBody(request, () => storageError(400, 'InvalidRequest', 'invalid JSON'), {});
    const prefixes = isRow(body) && Array.isArray(body.prefixes) ? body.prefixes.map(String) : [];
    const removed: Row[] = [];
    for (const prefix of prefixes) {
      const name = prefix.replace(/^\/+/, '');
      const object = this.buckets.get(bucket.name, name);
      // As with row-level security on deletes: what the caller may not delete is skipped, not refused.
      if (!object || !this.canWrite(caller, bucket.name, name)) continue;
      this.buckets.remove(bucket.name, name);
      removed.push(objectJson(object));
    }
    return { status: 200, body: removed };
  }

  /**
   * Unlike the bulk remove, which skips, this refuses with 404. The test is canWrite, so an object
   * the caller can read but not delete also counts as not found.
   */
  private removeOne(caller: Caller, segments: string[]): ApiResponse {
    const [bucketName, ...pathParts] = segments;
    const bucket = this.bucket(bucketName);
    const name = pathParts.join('/');
    if (!this.buckets.get(bucket.name, name) || !this.canWrite(caller, bucket.name, name)) throw notFound();
    this.buckets.remove(bucket.name, name);
    return { status: 200, body: { message: 'Successfully deleted' } };
  }

  /**
   * Any accepted caller may list or read bucket definitions; only the service role creates one.
   */
  private bucketRoute(request: ApiRequest, caller: Caller, id: string | undefined): ApiResponse {
    const describe = (name: string) => {
      const definition = this.buckets.definition(name) ?? {};
      return {
        id: name,
        name,
        owner: '',
        public: definition.public ?? false,
        file_size_limit: definition.fileSizeLimit ?? null,
        allowed_mime_types: definition.allowedMimeTypes ? [...definition.allowedMimeTypes] : null,
        created_at: this.buckets.createdAt(name) ?? null,
        updated_at: this.buckets.createdAt(name) ?? null,
      };
    };
    if (request.method === 'GET' && id === undefined) {
      return { status: 200, body: this.buckets.bucketNames().map(describe) };
    }
    // Going through `bucket` gives the 404 for an unknown id; describe alone would fill in
    // defaults for a bucket that does not exist.
    if (request.method === 'GET') return { status: 200, body: describe(this.bucket(id).name) };
    if (request.method === 'POST' && id === undefined) {
      if (caller.role !== 'service_role') throw rlsDenied();
      const body = jsonBody(request, () => storageError(400, 'InvalidRequest', 'invalid JSON'), {});
      // `name` wins over `id` when the body has both.
      const name = isRow(body) ? String(body.name ?? body.id ?? '') : '';
      if (name === '') throw storageError(400, 'InvalidRequest', 'A bucket needs a name');
      if (this.buckets.definition(name)) throw storageError(409, 'Duplicate', 'The resource already exists');
      // Only a literal true makes the bucket public; the text "true" does not.
      this.buckets.define(name, { public: isRow(body) && body.public === true });
      return { status: 200, body: { name } };
    }
    throw storageError(405, 'method_not_allowed', `${request.method} is not allowed here`);
  }
}

/** Whether an If-None-Match list names `etag` (weak or strong) or is "*". */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  // Without the header nothing matches and the download goes on to send the bytes.
  if (ifNoneMatch === undefined) return false;
  // The weak mark is stripped from the client's tags only: W/"a", "b" matches either "a" or "b".
  return ifNoneMatch.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}
