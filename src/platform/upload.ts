/** Posting one local file with text fields and headers as a multipart form. */

export interface UploadRequest {
  /** Where the form is posted. */
  url: string;
  /** The local address of the file (an object URL from the photo picker, or a data URL). */
  fileUrl: string;
  /** The name of the file's form part. */
  fileKey: string;
  fileName: string;
  /** The content type declared for the file's part. */
  mimeType: string;
  /** Text fields, sent before the file. */
  fields: Record<string, string>;
  headers: Record<string, string>;
}

type UploadFailure = 'read' | 'network' | 'status';

export type UploadResult =
  { ok: true; status: number; body: string } | { ok: false; reason: UploadFailure; status?: number };

export interface FileUploader {
  /** Always resolves: a file that cannot be read, a lost connection and an error status are failures. */
  upload(req: UploadRequest): Promise<UploadResult>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Reads the local file with fetch and posts it with FormData, in one piece. */
export class WebFileUploader implements FileUploader {
  constructor(private readonly fetchFn: Fetch = (input, init) => fetch(input, init)) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    let file: Blob;
    try {
      const local = await this.fetchFn(req.fileUrl, { credentials: 'omit' });
      if (!local.ok) return { ok: false, reason: 'read' };
      file = await local.blob();
    } catch {
      return { ok: false, reason: 'read' };
    }

    const form = new FormData();
    for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
    form.append(req.fileKey, new Blob([file], { type: req.mimeType }), req.fileName);

    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: 'POST',
        body: form,
        headers: req.headers,
        credentials: 'same-origin',
      });
    } catch {
      return { ok: false, reason: 'network' };
    }
    if (res.status < 200 || res.status > 299) return { ok: false, reason: 'status', status: res.status };
    try {
      return { ok: true, status: res.status, body: await res.text() };
    } catch {
      return { ok: false, reason: 'network', status: res.status };
    }
  }
}
