import { createHash, randomUUID } from 'node:crypto';

export interface BucketDefinition {
  /** Anyone may download (also without an apikey, through the public URL). */
  public?: boolean;
  /** Users write, delete (and, in a private bucket, read) only under a first folder named by their user id. */
  ownerFolder?: boolean;
  /** Largest object in bytes. */
  fileSizeLimit?: number;
  /** The content types an upload may have ("image/png", or "image/*" for any image); any type when absent. */
  allowedMimeTypes?: readonly string[];
}

export interface StoredObject {
  id: string;
  bucket: string;
  /** The object's path inside the bucket, without a leading "/". */
  name: string;
  contentType: string;
  cacheControl: string;
  data: Buffer;
  ownerId: string | null;
  createdAt: string;
  updatedAt: string;
}

interface Bucket {
  definition: BucketDefinition;
  createdAt: string;
  objects: Map<string, StoredObject>;
}

export type BucketSnapshot = Record<
  string,
  {
    definition: BucketDefinition;
    createdAt: string;
    objects: (Omit<StoredObject, 'data'> & { dataBase64: string })[];
  }
>;

export function etagOf(data: Buffer): string {
  return `"${createHash('md5').update(data).digest('hex')}"`;
}

export class BucketStore {
  private buckets = new Map<string, Bucket>();

  constructor(
    private readonly clock: () => number,
    private readonly onChange: () => void,
    /** An object was stored (`object`) or removed (null); the database keeps each object as a row. */
    private readonly onObjectChange: (bucket: string, name: string, object: StoredObject | null) => void = () => {},
  ) {}

  define(name: string, definition: BucketDefinition = {}): void {
    const existing = this.buckets.get(name);
    this.buckets.set(name, {
      definition: { ...definition },
      createdAt: existing?.createdAt ?? new Date(this.clock()).toISOString(),
      objects: existing?.objects ?? new Map(),
    });
    this.onChange();
  }

  definition(name: string): BucketDefinition | undefined {
    return this.buckets.get(name)?.definition;
  }

  bucketNames(): string[] {
    return [...this.buckets.keys()];
  }

  createdAt(name: string): string | undefined {
    return this.buckets.get(name)?.createdAt;
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.buckets.get(bucket)?.objects.get(name);
  }

  objects(bucket: string): StoredObject[] {
    return [...(this.buckets.get(bucket)?.objects.values() ?? [])];
  }

  put(
    bucket: string,
    name: string,
    content: { data: Buffer; contentType: string; cacheControl: string; ownerId: string | null },
  ): StoredObject {
    const objects = this.buckets.get(bucket)?.objects;
    if (!objects) throw new Error(`no bucket ${bucket}`);
    const now = new Date(this.clock()).toISOString();
    const existing = objects.get(name);
    const object: StoredObject = {
      id: existing?.id ?? randomUUID(),
      bucket,
      name,
      ...content,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    objects.set(name, object);
    this.onObjectChange(bucket, name, object);
    this.onChange();
    return object;
  }

  remove(bucket: string, name: string): void {
    this.buckets.get(bucket)?.objects.delete(name);
    this.onObjectChange(bucket, name, null);
    this.onChange();
  }

  /** The buckets without their objects, which are saved one by one. */
  definitions(): BucketSnapshot {
    const out: BucketSnapshot = {};
    for (const [name, bucket] of this.buckets) {
      out[name] = { definition: { ...bucket.definition }, createdAt: bucket.createdAt, objects: [] };
    }
    return out;
  }

  /** Puts back a saved object, without announcing it as a change. */
  restoreObject(object: StoredObject): void {
    this.buckets.get(object.bucket)?.objects.set(object.name, object);
  }

  /** Removes every object; buckets stay. */
  clear(): void {
    for (const bucket of this.buckets.values()) bucket.objects.clear();
    this.onChange();
  }

  snapshot(): BucketSnapshot {
    const out: BucketSnapshot = {};
    for (const [name, bucket] of this.buckets) {
      out[name] = {
        definition: { ...bucket.definition },
        createdAt: bucket.createdAt,
        objects: [...bucket.objects.values()].map(({ data, ...rest }) => ({
          ...rest,
          dataBase64: data.toString('base64'),
        })),
      };
    }
    return out;
  }

  restore(snapshot: BucketSnapshot): void {
    this.buckets = new Map(
      Object.entries(snapshot).map(([name, b]) => [
        name,
        {
          definition: b.definition,
          createdAt: b.createdAt,
          objects: new Map(
            b.objects.map(({ dataBase64, ...rest }) => [
              rest.name,
              { ...rest, data: Buffer.from(dataBase64, 'base64') },
            ]),
          ),
        },
      ]),
    );
  }
}
