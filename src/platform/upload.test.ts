/*
 * Runs WebFileUploader over a substituted fetch, so that the bytes of the form and the failure
 * reasons can be checked without a server. Each test gets an uploader from capture, uploads a
 * request built around a small blob, then compares the result with what was recorded in posted.
 * Reading the local file still goes through the real fetch; only the POST is answered here.
 */
import { describe, expect, it } from 'vitest';
import { WebFileUploader, type UploadRequest } from './upload';

/** A fetch that reads local files for real and serialises the posted form as it would go on the wire. */
function capture(
  reply: { status: number; body?: string } | 'offline' = { status: 200, body: '{"success":true}' },
) {
  const posted: Request[] = [];
  const fetchFn = async (input: string, init?: RequestInit): Promise<Response> => {
    // The uploader calls this function twice: first without a method, to read the object URL, then
    // with POST.
    if (init?.method !== 'POST') return fetch(input, init);
    // Recorded before the offline throw, so a post that finds no connection is still captured.
    // Building a Request makes the runtime encode the FormData and pick its boundary.
    posted.push(new Request(input, init));
    if (reply === 'offline') throw new TypeError('fetch failed');
    return new Response(reply.body ?? '', { status: reply.status });
  };
  return { uploader: new WebFileUploader(fetchFn), posted };
}

/**
 * These bytes are not valid UTF-8, so a conversion to text on the way would alter them and fail
 * the comparison.
 */
const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x4a, 0x46])], { type: 'image/jpeg' });
const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://tienda.test/api/usuario',
  fileUrl: URL.createObjectURL(photo),
  fileKey: 'file',
  fileName: 'u1.jpg',
  mimeType: 'multipart/form-data',
  fields: { usuario: '{"_id":"u1"}', urlImage: '/img/u/old.jpg' },
  headers: { 'x-access-token': 'tok' },
  ...over,
});

describe('WebFileUploader', () => {
  it('posts the fields, then the file part with its name, file name and declared type', async () => {
    const { uploader, posted } = capture({ status: 200, body: '{"success":true,"url":"/img/u/1.jpg"}' });
    expect(await uploader.upload(request())).toEqual({
      ok: true,
      status: 200,
      body: '{"success":true,"url":"/img/u/1.jpg"}',
    });
    const [sent] = posted;
    expect(sent.url).toBe('https://tienda.test/api/usuario');
    expect(sent.headers.get('x-access-token')).toBe('tok');
    // Only the start is matched, because the boundary is generated for each form.
    expect(sent.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // Gives one character for each of these bytes, so \xff in the expected string matches byte
    // 0xff.
    const body = new TextDecoder('latin1').decode(await sent.arrayBuffer());
    const usuario = body.indexOf('name="usuario"\r\n\r\n{"_id":"u1"}\r\n');
    const urlImage = body.indexOf('name="urlImage"\r\n\r\n/img/u/old.jpg\r\n');
    const file = body.indexOf(
      'name="file"; filename="u1.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n\xff\xd8\xff\xe0JF\r\n',
    );
    // indexOf gives -1 for a missing part; with this check first, the rising indexes prove both
    // presence and order.
    expect(usuario).toBeGreaterThan(-1);
    expect(urlImage).toBeGreaterThan(usuario);
    expect(file).toBeGreaterThan(urlImage);
  });

  it.each([
    {
      name: 'an error status',
      reply: { status: 500 },
      over: {},
      expected: { ok: false, reason: 'status', status: 500 },
    },
    {
      name: 'no connection',
      reply: 'offline' as const,
      over: {},
      expected: { ok: false, reason: 'network' },
    },
    {
      name: 'an unreadable file',
      reply: { status: 200 },
      over: { fileUrl: 'blob:nodedata:gone' },
      expected: { ok: false, reason: 'read' },
    },
  ])('reports $name as a failure', async ({ reply, over, expected }) => {
    const { uploader, posted } = capture(reply);
    expect(await uploader.upload(request(over))).toEqual(expected);
    // The file is read before anything is sent, so a failed read must leave no post behind.
    if (expected.reason === 'read') expect(posted).toEqual([]);
  });
});
