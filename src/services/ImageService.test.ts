/*
 * Checks what the picture upload and removal send to the web host and how they treat its answers.
 * Each test sets `answer`, and optionally `signedIn`, before calling the service; the shared
 * `fetchMock` then replies from `answer` and records the request for inspection. The real request
 * code runs in between, so addresses, headers and bodies are checked as they reach `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import type { Store } from '../cloud/store';
import { applySettings } from '../settings';
import { ImageService, uploadItemPicture } from './ImageService';

const HOST = 'http://host.test';
let signedIn = true;
const auth = {
  // A getter, so a test can sign the user out by flipping `signedIn` after the handle has been
  // set.
  get currentUser() {
    return signedIn ? { uid: 'u1', email: null, displayName: null, emailVerified: true } : null;
  },
  getIdToken: async () => 'id-token',
} as unknown as Auth;

let answer: { status: number; body: string } | Error;
/**
 * An `Error` in `answer` plays a failed connection; anything else becomes a new `Response` per
 * call, as its body can be read once.
 */
const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
  if (answer instanceof Error) throw answer;
  return new Response(answer.body, { status: answer.status });
});

beforeEach(() => {
  signedIn = true;
  applySettings({ webHost: HOST });
  setCloud({ auth, store: {} as Store, google: {} as GoogleSignIn });
  // Drops the handle cached by an earlier test, so the next use takes `auth` from the cloud set
  // just above.
  ImageService.setHandles({ auth: null });
  vi.stubGlobal('fetch', fetchMock);
  // The mock is shared by the whole file, and removing the global stub does not clear its recorded
  // calls.
  fetchMock.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCloud(null);
});

/**
 * The folders in the name are there to be stripped: the upload should carry `holiday.jpg` alone.
 */
const picture = { name: 'DCIM/Camera/holiday.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])]) };

describe('the upload exchange', () => {
  it.each([
    {
      case: '200 with an escaped url',
      status: 200,
      body: '{"success":true,"url":"http:\\/\\/h\\/u\\/a.jpg"}',
      url: 'http:\\/\\/h\\/u\\/a.jpg',
    },
    {
      case: '200 with a plain url and spaces',
      status: 200,
      body: '{ "url" :  "https://h/a.jpg", "x": 1 }',
      url: 'https://h/a.jpg',
    },
    {
      case: '200 with the url in a non-JSON body',
      status: 200,
      body: 'ok "url":"https://h/b.png" done',
      url: 'https://h/b.png',
    },
    { case: '200 without a url', status: 200, body: '{"success":true}', error: 'Invalid server response' },
    { case: '200 with an empty url', status: 200, body: '{"url":""}', error: 'Invalid server response' },
    {
      case: '201 with a url',
      status: 201,
      body: '{"url":"https://h/a.jpg"}',
      error: '{"url":"https://h/a.jpg"}',
    },
    { case: '413', status: 413, body: 'too large', error: 'too large' },
  ])('$case', async ({ status, body, url, error }) => {
    answer = { status, body };
    const result = uploadItemPicture(picture, 'Invalid server response');
    // `toThrow` with a string accepts any message containing it. For the 201 row that is the body
    // itself, since a status other than 200 fails even when a url is present.
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBe(url);
  });

  it('sends one part "image" with the file’s last name, as octet-stream, with the bearer token', async () => {
    answer = { status: 200, body: '{"url":"https://h/a.jpg"}' };
    await uploadItemPicture(picture, 'x');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${HOST}/api/upload-image.php`);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer id-token');
    const form = init.body as FormData;
    const entries = [...form.entries()];
    // Comparing the full list of keys also catches an extra part beside "image".
    expect(entries.map(([key]) => key)).toEqual(['image']);
    const file = entries[0][1] as File;
    expect(file.name).toBe('holiday.jpg');
    // The picture's blob has no type of its own; the service wraps it in a new one that sets this
    // type and leaves the bytes as they were.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
  });

  it('fails with "Not logged in" before sending anything when signed out', async () => {
    signedIn = false;
    await expect(uploadItemPicture(picture, 'x')).rejects.toThrow('Not logged in');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('deleteImage', () => {
  it('posts the address with plain slashes and ignores a refusal', async () => {
    // The 403 must not reject: the call resolves whatever status the host answers.
    answer = { status: 403, body: '{"error":{}}' };
    await ImageService.deleteImage('http:\\/\\/h\\/uploads\\/a.jpg');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${HOST}/api/delete-image.php`);
    const headers = new Headers(init.headers);
    expect(headers.get('authorization')).toBe('Bearer id-token');
    expect(headers.get('content-type')).toBe('application/json');
    // The upload hands back addresses with their `\/` escapes, so they are turned into plain
    // slashes before the host is asked to delete one.
    expect(init.body).toBe('{"imageUrl":"http://h/uploads/a.jpg"}');
  });

  it('sends nothing and succeeds when signed out', async () => {
    signedIn = false;
    await ImageService.deleteImage('http://h/uploads/a.jpg');
    // Unlike the upload, which throws when signed out, deleting returns quietly, so the missing
    // request is the thing to check.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reports a transport failure', async () => {
    // A rejected request, in contrast to a refusing status, does reach the caller.
    answer = new TypeError('Failed to fetch');
    await expect(ImageService.deleteImage('http://h/uploads/a.jpg')).rejects.toThrow('Failed to fetch');
  });
});
