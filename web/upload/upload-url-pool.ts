/**
 * The pre-signed upload URLs of a run. Without checksums URLs are fetched in batches (two per
 * item: file and thumbnail) and handed out once each; with checksum-protected uploads every
 * object asks for a URL bound to its own length and MD5.
 */
import { checksumProtectedUploadsEnabled } from "../core/upload-flags.ts";
import {
  fetchMultipartUploadURLBatch,
  fetchMultipartUploadURLWithChecksums,
  fetchUploadURLs,
  fetchUploadURLWithChecksum,
  uploadErrorForHTTPError,
  type MultipartContentMetadata,
  type MultipartUploadURLs,
  type UploadURL,
} from "./upload-requests.ts";

export interface ObjectContentMetadata {
  contentLength: number;
  contentMd5: string;
}

/** The service hands out at most this many URLs in one batch. */
const maxURLBatch = 50;

const mapped = async <T>(request: () => Promise<T>): Promise<T> => {
  try {
    return await request();
  } catch (e) {
    throw uploadErrorForHTTPError(e);
  }
};

export class UploadURLPool {
  private uploadURLs: UploadURL[] = [];
  /** Every object handed out; a service that hands one out again would have one overwrite another. */
  private handedOutObjectKeys = new Set<string>();
  private pendingUploadCount = 0;
  private activeUploadURLRefill: Promise<void> | undefined;

  init(): void {
    this.logout();
  }

  logout(): void {
    this.uploadURLs = [];
    this.pendingUploadCount = 0;
    this.activeUploadURLRefill = undefined;
    this.handedOutObjectKeys = new Set();
  }

  private handOut<T extends { objectKey: string }>(url: T): T {
    if (this.handedOutObjectKeys.has(url.objectKey)) {
      throw new Error(`The service handed out object ${url.objectKey} again`);
    }
    this.handedOutObjectKeys.add(url.objectKey);
    return url;
  }

  /** The number of items of the batch about to start; refills now unless checksums are on. */
  async setFileCount(count: number): Promise<void> {
    this.pendingUploadCount = count;
    if (checksumProtectedUploadsEnabled()) {
      this.uploadURLs = [];
      return;
    }
    await this.refillUploadURLs();
  }

  reducePendingUploadCount(): void {
    this.pendingUploadCount -= 1;
  }

  async getUploadURL(content?: ObjectContentMetadata): Promise<UploadURL> {
    if (checksumProtectedUploadsEnabled() && content && content.contentLength >= 0) {
      if (content.contentMd5) {
        return this.handOut(
          await mapped(() => fetchUploadURLWithChecksum(content.contentLength, content.contentMd5)),
        );
      }
    }
    if (this.uploadURLs.length === 0 && this.pendingUploadCount !== 0) {
      await this.refillUploadURLs();
    }
    const url = this.uploadURLs.pop();
    if (!url) throw new Error("Failed to obtain upload URL");
    return this.handOut(url);
  }

  /** One refill at a time: whoever finds one running waits for it. */
  private async refillUploadURLs(): Promise<void> {
    if (!this.activeUploadURLRefill) {
      const refill = this.refill();
      this.activeUploadURLRefill = refill;
      void refill.then(
        () => this.clearRefill(refill),
        () => this.clearRefill(refill),
      );
    }
    await this.activeUploadURLRefill;
    const urls = this.uploadURLs.map((u) => u.url);
    if (new Set(urls).size !== urls.length) throw new Error("Duplicate upload URLs detected");
  }

  private clearRefill(refill: Promise<void>) {
    if (this.activeUploadURLRefill === refill) this.activeUploadURLRefill = undefined;
  }

  private async refill(): Promise<void> {
    const count = Math.min(maxURLBatch, 2 * this.pendingUploadCount);
    const urls = await mapped(() => fetchUploadURLs(count));
    this.uploadURLs.push(...urls);
  }

  async fetchMultipartUploadURLs(
    count: number,
    content?: MultipartContentMetadata,
  ): Promise<MultipartUploadURLs> {
    if (
      checksumProtectedUploadsEnabled() &&
      content &&
      content.contentLength > 0 &&
      content.partLength > 0 &&
      content.partMd5s?.length
    ) {
      return this.handOut(await mapped(() => fetchMultipartUploadURLWithChecksums(content)));
    }
    return this.handOut(await mapped(() => fetchMultipartUploadURLBatch(count)));
  }

  async fetchMultipartUploadURLsWithoutChecksums(
    contentLength: number,
    partLength: number,
  ): Promise<MultipartUploadURLs> {
    return this.handOut(
      await mapped(() => fetchMultipartUploadURLWithChecksums({ contentLength, partLength })),
    );
  }
}

let _uploadURLPool: UploadURLPool | undefined;

/** The one pool of the page, made on first use. */
export const uploadURLPool = (): UploadURLPool => (_uploadURLPool ??= new UploadURLPool());
