/*
 * Pins down the form of generated photo names and which paths are accepted inside a media folder.
 * Nothing here touches the disk: MEDIA is only resolved as text and need not exist. A fixed
 * instant and explicit suffixes make the names exact, and where the suffix is drawn at random only
 * its pattern is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { extensionOf, isPhotoOwner, photoFileName, photoPath, randomSuffix, resolveInMediaDir } from './names.js';

const NOW = '2026-08-25T10:45:01.123Z';
const MEDIA = path.resolve('/tmp/site.qlk.media');

test('a generated name is owner, tag, UTC stamp, random suffix and the extension', () => {
  assert.equal(photoFileName({ owner: 'sito', kind: 'photo', extension: '.jpg', now: NOW, suffix: 'a1b2c3' }), 'sito-foto-20260825-104501-a1b2c3.jpg');
  assert.equal(
    photoFileName({ owner: 'dev-0123456789ab', kind: 'panel-screenshot', extension: '.png', now: NOW, suffix: 'zz0000' }),
    'dev-0123456789ab-pannello-20260825-104501-zz0000.png',
  );
  // A null kind falls back to the tag of an ordinary photo. The one-character suffix shows that a
  // given suffix is used as it stands; the six-character form holds only for drawn ones.
  assert.equal(photoFileName({ owner: 'sito', kind: null, extension: '.png', now: NOW, suffix: 'x' }), 'sito-foto-20260825-104501-x.png');
  assert.match(randomSuffix(), /^[0-9a-z]{6}$/);
  assert.match(photoFileName({ owner: 'sito', kind: 'photo', extension: '.webp', now: NOW }), /^sito-foto-20260825-104501-[0-9a-z]{6}\.webp$/);
});

test('only the site word or a generated id may own a photo', () => {
  const rows: [unknown, boolean][] = [
    ['sito', true],
    ['dev-0123456789ab', true],
    ['dev-0123456789AB', false],
    ['dev-1', false],
    ['../dev-0123456789ab', false],
    ['dev-0123456789ab/..', false],
    ['C:', false],
    ['sito:stream', false],
    ['', false],
    [null, false],
  ];
  for (const [owner, accepted] of rows) assert.equal(isPhotoOwner(owner), accepted, String(owner));
});

test('the extension is taken from the base name, lower-cased; a leading dot alone is no extension', () => {
  const rows: [string, string | null][] = [
    ['/photos/IMG_1.JPG', '.jpg'],
    ['rack.jpeg', '.jpeg'],
    ['archive.tar.gz', '.gz'],
    ['README', null],
    ['/home/ada/.hidden', null],
    ['/photos.d/noext', null],
  ];
  for (const [file, extension] of rows) assert.equal(extensionOf(file), extension, file);
});

test('a path inside the media folder resolves there; one that would leave it, or is no plain name, is refused', () => {
  assert.equal(resolveInMediaDir(MEDIA, 'a.jpg'), path.join(MEDIA, 'a.jpg'));
  assert.equal(resolveInMediaDir(MEDIA, 'sub/a.jpg'), path.join(MEDIA, 'sub', 'a.jpg'));
  assert.equal(photoPath(MEDIA, { file: './a.jpg' }), path.join(MEDIA, 'a.jpg'));
  // Backslash and drive forms are refused on every platform, since both slashes split segments and
  // a colon is refused outright. The number 42 fails the string check and is reported as the text
  // "42".
  for (const file of ['../a.jpg', 'sub/../../a.jpg', '..\\a.jpg', '/etc/passwd', '\\\\server\\share\\a.jpg', 'C:\\a.jpg', 'C:a.jpg', 'a.jpg:stream', 'a\0.jpg', '', '.', 'sub/..', 42]) {
    assert.throws(() => resolveInMediaDir(MEDIA, file), { reasonKey: 'inventory.errors.photoOutsideMediaDir', vars: { file: String(file) } }, JSON.stringify(file));
  }
});
