/*
 * Tests file uploads and downloads against a running server: what content, size and path an upload
 * may have, how much an account may store, and how download addresses behave. One server with
 * small limits and one signed-in `owner` are shared, and tests that need a clean quota or another
 * setting create their own user or server. Some calls go through the client's storage, others use
 * `fetch` directly to reach the server without the client in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, startTestServer } from './accounts_harness';
import type { TestClient, TestServer } from './accounts_harness';

let t: TestServer;
let owner: TestClient & { uid: string };
beforeAll(async () => {
  // Small limits keep the test files small: 64 KiB for one file and 100 KiB for an account, so one
  // large file fits and two don't.
  t = await startTestServer({ maxUploadBytes: 64 * 1024, uploadQuotaBytes: 100 * 1024 });
  owner = await t.signUp('owner');
});
afterAll(() => t.close());

const codeOf = (error: unknown) => (error as { code?: string }).code;
const encoder = new TextEncoder();

describe('only images get in', () => {
  // Each case claims to be a JPEG by name and by content type, so only a look at the bytes can
  // refuse it. The byte order mark puts three bytes ahead of the markup, so a check for a leading
  // `<` alone would miss it.
  it.each([
    {
      name: 'HTML renamed .jpg',
      bytes: encoder.encode('<!DOCTYPE html><script>alert(1)</script>'),
    },
    {
      name: 'SVG renamed .jpg',
      bytes: encoder.encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
    },
    {
      name: 'SVG behind a byte order mark',
      bytes: encoder.encode('\uFEFF<?xml version="1.0"?><svg/>'),
    },
    { name: 'a script', bytes: encoder.encode('alert(document.cookie)') },
    { name: 'a PDF', bytes: encoder.encode('%PDF-1.7 ...') },
  ])('refuses $name', async ({ bytes }) => {
    const ref = owner.storage.ref(`posts/${owner.uid}_1.jpg`);
    expect(
      codeOf(await ref.put(bytes, { contentType: 'image/jpeg' }).then(null, (e: unknown) => e)),
    ).toBe('invalid-argument');
  });

  it('refuses a file over the size cap', async () => {
    const big = new Uint8Array(64 * 1024 + 1);
    // The file starts as a real JPEG and is one byte over the cap, so its size is the only reason
    // to refuse it.
    big.set(JPEG);
    const error = await owner.storage
      .ref(`posts/${owner.uid}_big.jpg`)
      .put(big)
      .then(null, (e: unknown) => e);
    expect(codeOf(error)).toBe('resource-exhausted');
  });
});

describe('what an upload may cost', () => {
  it('checks the sender before reading the body', async () => {
    // No token is sent and the body is four times the cap. The answer is 401 and not a size error,
    // so the sender comes first.
    const response = await fetch(`${t.url}/api/files/o/posts%2Fx_1.jpg`, {
      method: 'PUT',
      body: new Uint8Array(256 * 1024),
    });
    expect(response.status).toBe(401);
  });

  it("keeps an account's stored bytes under the quota, replacements counted once", async () => {
    const user = await t.signUp('quota');
    const file = new Uint8Array(60 * 1024);
    file.set(JPEG);
    const put = (name: string) =>
      user.storage
        .ref(`posts/${user.uid}_${name}.jpg`)
        .put(file)
        .then(
          () => 'ok',
          (e: unknown) => codeOf(e),
        );
    expect(await put('a')).toBe('ok');
    // Replacing the same file must not add to the total: counted twice, 60 + 60 = 120 KiB would be
    // over the quota of 100.
    expect(await put('a')).toBe('ok');
    // A second name really does add 60 KiB, and is refused until deleting the first file gives its
    // bytes back.
    expect(await put('b')).toBe('resource-exhausted');
    await user.storage.ref(`posts/${user.uid}_a.jpg`).delete();
    expect(await put('b')).toBe('ok');
  });
});

describe('paths are checked segment by segment', () => {
  it.each([
    { name: 'a ".." segment', path: 'posts/../profile_images/x.jpg' },
    { name: 'a ".." reaching out of a conversation', path: 'chat_images/c1/../../x.jpg' },
    { name: 'a doubled "/"', path: 'posts//x.jpg' },
    { name: 'a leading "/"', path: '/posts/x.jpg' },
    { name: 'a trailing "/"', path: 'profile_images/' },
    { name: 'a hidden name', path: 'posts/.htaccess' },
    { name: 'a back slash', path: 'posts\\..\\x.jpg' },
    { name: 'a NUL byte', path: 'posts/x.jpg\u0000.png' },
  ])('refuses $name', async ({ path }) => {
    const token = await owner.auth.getToken();
    // Encoding turns each "/" into %2F, so `fetch` can't resolve the ".." itself and the path
    // arrives as written. The token is valid, which leaves the path as the reason for the 400.
    const response = await fetch(`${t.url}/api/files/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe('invalid-argument');
  });
});

describe('download addresses', () => {
  it('serve the bytes with a fixed type, nosniff and a long cache life, and change on every upload', async () => {
    const ref = owner.storage.ref(`profile_images/${owner.uid}.jpg`);
    const seen: Array<[number, number]> = [];
    const task = ref.put(JPEG);
    // Attached before the upload is awaited, so the first event, with 0 bytes sent, is seen as
    // well.
    task.on('state_changed', (s) => seen.push([s.bytesTransferred, s.totalBytes]));
    const first = (await task).downloadURL ?? '';
    expect(seen[0]).toEqual([0, JPEG.length]);
    expect(seen.at(-1)).toEqual([JPEG.length, JPEG.length]);

    const response = await fetch(first);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // 31536000 seconds are 365 days. Caching for so long works because new content gets a new
    // address.
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
    // Asking again without an upload gives the same address, so cached copies stay useful.
    expect(await ref.getDownloadURL()).toBe(first);

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // No content type is passed and the name still ends in .jpg, yet the file is served as
    // image/png: the type follows the content.
    const second = (await ref.put(png)).downloadURL ?? '';
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/png');

    // A reference from the address points at the same file.
    const back = owner.storage.refFromURL(second);
    expect(back.fullPath).toBe(`profile_images/${owner.uid}.jpg`);
    await back.delete();
    expect((await fetch(second)).status).toBe(404);
  });

  it('answer a wrong or missing token like a missing file', async () => {
    const url = (await owner.storage.ref(`posts/${owner.uid}_t.jpg`).put(JPEG)).downloadURL ?? '';
    // A wrong token, a missing one and a missing file all give 404, so the answer doesn't tell
    // whether a file exists.
    expect((await fetch(url.replace(/token=.*/, 'token=guess'))).status).toBe(404);
    expect((await fetch(url.replace(/\?token=.*/, ''))).status).toBe(404);
  });
});

describe('picture addresses in documents', () => {
  it('name the public address when one is set, not the host a connection names', async () => {
    const server = await startTestServer({ publicUrl: 'https://qiro.example' });
    try {
      const user = await server.signUp('hala');
      const uploaded = (await user.storage.ref(`profile_images/${user.uid}.jpg`).put(JPEG))
        .downloadURL!;
      // Gives 'ok' or the error code, so the refused and the accepted write can be compared in the
      // same way.
      const set = (profileImage: string) =>
        user.db
          .doc(`users/${user.uid}`)
          .set({ profileImage }, { merge: true })
          .then(
            () => 'ok',
            (e: unknown) => codeOf(e),
          );
      expect(uploaded.startsWith(server.url)).toBe(true);
      // The upload's address names the host this client connected to, which a document may not
      // hold once a public address is set. With only the host swapped, the same address is
      // accepted.
      expect(await set(uploaded)).toBe('permission-denied');
      expect(await set(uploaded.replace(server.url, 'https://qiro.example'))).toBe('ok');
    } finally {
      await server.close();
    }
  });
});
