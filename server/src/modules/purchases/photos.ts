import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ObjectStore } from '../../storage/store.js';

/** Where a purchase's photo lies: in its row as a data URL, or in object storage under a key. */
export interface KeptPhoto {
  image: string;
  objectKey: string | null;
}

const jpegOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

/**
 * Receipt photos: in the database beside their purchase, or, when object
 * storage is configured, in the store, so that the database stays small
 * and every process serves them alike. Only the JPEG's bytes are stored.
 */
export class ReceiptPhotos {
  constructor(private readonly store: ObjectStore | null) {}

  /** Before the purchase is written: a photo in the store exists before any row names it. */
  async keep(tenantId: number, dataUrl: string): Promise<KeptPhoto> {
    if (!this.store) return { image: dataUrl, objectKey: null };
    const key = `uploads/receipts/${tenantId}/${randomBytes(12).toString('hex')}.jpg`;
    await this.store.upload(key, Readable.from([jpegOf(dataUrl)]), 'image/jpeg');
    return { image: '', objectKey: key };
  }

  /** The purchase was not written after all. */
  async discard(photo: KeptPhoto): Promise<void> {
    if (photo.objectKey) await this.store?.remove([photo.objectKey]);
  }

  async open(row: { image: string; object_key: string | null }): Promise<{ body: Readable | Buffer; size: number } | null> {
    if (!row.object_key) {
      const bytes = jpegOf(row.image);
      return { body: bytes, size: bytes.length };
    }
    return (await this.store?.open(row.object_key)) ?? null;
  }
}

/** The demo's photos, written in the same transaction as its purchases. */
export const PHOTOS_IN_DATABASE = new ReceiptPhotos(null);
