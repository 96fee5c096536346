/**
 * A stand-in of the service's preview-upload endpoint and of object storage, on 127.0.0.1: it
 * hands out upload URLs as told and keeps what was uploaded.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  size: number;
  /** Kept only for bodies up to 1 MiB, so that large parts do not fill the memory. */
  body: Buffer | undefined;
}

export interface ObjectStorage {
  origin: string;
  fetchURL: string;
  requests: RecordedRequest[];
  /** The PUTs, in order. */
  puts: () => RecordedRequest[];
  /** What the upload-URL endpoint answers; by default a single URL. */
  setUploadURLs: (answer: (query: URLSearchParams) => unknown) => void;
  /** Status and headers of the answers to PUTs; by default 200 with an ETag. */
  setPutAnswer: (
    answer: (index: number) => { status: number; headers?: Record<string, string> },
  ) => void;
  /** Forgets the requests and goes back to the default answers. */
  reset: () => void;
  close: () => Promise<void>;
}

export const startObjectStorage = async (): Promise<ObjectStorage> => {
  const requests: RecordedRequest[] = [];
  const defaultUploadURLs = () => ({ objectID: "object-1", url: `${origin}/put/single` });
  const defaultPutAnswer = (index: number) => ({
    status: 200,
    headers: { ETag: `"etag-${index + 1}"` } as Record<string, string>,
  });
  let uploadURLs: (query: URLSearchParams) => unknown = defaultUploadURLs;
  let putAnswer = defaultPutAnswer;
  let puts = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= 1 << 20) chunks.push(c);
    });
    req.on("end", () => {
      const url = new URL(req.url ?? "/", origin);
      requests.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        size,
        body: size <= 1 << 20 ? Buffer.concat(chunks) : undefined,
      });
      if (req.method === "GET" && url.pathname === "/preview-upload-url") {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify(uploadURLs(url.searchParams)));
      } else if (req.method === "PUT") {
        const answer = putAnswer(puts++);
        res.writeHead(answer.status, answer.headers);
        res.end();
      } else {
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    fetchURL: `${origin}/preview-upload-url`,
    requests,
    puts: () => requests.filter((r) => r.method === "PUT"),
    setUploadURLs: (answer) => (uploadURLs = answer),
    setPutAnswer: (answer) =>
      (putAnswer = (i) => {
        const a = answer(i);
        return { status: a.status, headers: a.headers ?? {} };
      }),
    reset: () => {
      requests.length = 0;
      puts = 0;
      uploadURLs = defaultUploadURLs;
      putAnswer = defaultPutAnswer;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
};
