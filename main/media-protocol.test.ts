/*
 * Builds two sibling media folders in a scratch directory on the real disk and requests files from
 * them by URL. Files, folders and symbolic links are laid out first; then each table row goes
 * through the handler with its own media folder. Refusals must carry an empty body, so nothing of
 * a file leaks with a 403 or 404.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { answerMediaRequest } from './media-protocol.js';
import { scratchFor } from '../test/support/scratch.js';

// The page's own form of a media address.
const mediaUrl = (file: string) => `quillark-media://project/${encodeURIComponent(file)}`;

test('media requests are answered from the open project folder only', async (t) => {
  const root = await scratchFor(t, 'media');
  const siteMedia = path.join(root, 'site.qlk.media');
  const otherMedia = path.join(root, 'other.qlk.media');
  await mkdir(siteMedia);
  await mkdir(otherMedia);
  await mkdir(path.join(siteMedia, 'folder'));
  await writeFile(path.join(siteMedia, 'Sala è grande.jpg'), 'site photo');
  // Same name, different bytes: the body shows which folder answered.
  await writeFile(path.join(otherMedia, 'Sala è grande.jpg'), 'other photo');
  // The target really exists outside the media folder, so a 403 comes from the containment check;
  // a missing file would give 404.
  await writeFile(path.join(root, 'secret.txt'), 'not a photo');
  // An ordinary file inside the folder, yet its relative path starts with two dots, which is
  // enough for a 403.
  await writeFile(path.join(siteMedia, '..hidden.png'), 'dots');
  // The link's own path lies inside the folder; its real path is secret.txt one level up, so the
  // relative path starts with "../" and is refused.
  await symlink(path.join(root, 'secret.txt'), path.join(siteMedia, 'link.jpg'));
  await symlink(root, path.join(siteMedia, 'up'));
  await writeFile(path.join(siteMedia, 'kept.png'), 'kept');
  // Links as such are not refused: this one's real path stays inside the folder.
  await symlink(path.join(siteMedia, 'kept.png'), path.join(siteMedia, 'alias.png'));

  // A row without a body expects an empty one; the type is compared only where given. The
  // malformed escape ends in a cut-off "%A", so decoding throws and becomes a 404.
  const rows: { label: string; url: string; mediaDir: string | null; status: number; body?: string; type?: string }[] = [
    { label: 'no project', url: mediaUrl('Sala è grande.jpg'), mediaDir: null, status: 404 },
    { label: 'a blank and an accent', url: mediaUrl('Sala è grande.jpg'), mediaDir: siteMedia, status: 200, body: 'site photo', type: 'image/jpeg' },
    { label: 'an encoded ../ with an existing target', url: mediaUrl('../secret.txt'), mediaDir: siteMedia, status: 403 },
    { label: 'an absolute name', url: mediaUrl(path.join(root, 'secret.txt')), mediaDir: siteMedia, status: 403 },
    { label: 'a name beginning with ".."', url: mediaUrl('..hidden.png'), mediaDir: siteMedia, status: 403 },
    { label: 'a deleted file', url: mediaUrl('gone.jpg'), mediaDir: siteMedia, status: 404 },
    { label: 'another project', url: mediaUrl('Sala è grande.jpg'), mediaDir: otherMedia, status: 200, body: 'other photo' },
    { label: 'a link leading out', url: mediaUrl('link.jpg'), mediaDir: siteMedia, status: 403 },
    { label: 'a link to a folder leading out', url: mediaUrl('up/secret.txt'), mediaDir: siteMedia, status: 403 },
    { label: 'a link inside the folder', url: mediaUrl('alias.png'), mediaDir: siteMedia, status: 200, body: 'kept', type: 'image/png' },
    { label: 'a folder', url: mediaUrl('folder'), mediaDir: siteMedia, status: 404 },
    { label: 'a malformed escape', url: 'quillark-media://project/%E0%A4%A', mediaDir: siteMedia, status: 404 },
    { label: 'a NUL in the name', url: 'quillark-media://project/a%00.jpg', mediaDir: siteMedia, status: 404 },
    { label: 'a media folder that does not exist', url: mediaUrl('x.jpg'), mediaDir: path.join(root, 'none.media'), status: 404 },
  ];
  for (const row of rows) {
    const answer = await answerMediaRequest(row.url, row.mediaDir);
    assert.equal(answer.status, row.status, row.label);
    if (row.body !== undefined) assert.equal(answer.body.toString(), row.body, row.label);
    else assert.equal(answer.body.length, 0, row.label);
    if (row.type !== undefined) assert.equal(answer.contentType, row.type, row.label);
  }
});
