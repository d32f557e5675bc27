/*
 * Pins down how a path, a size and an age become a media type, a source and a category. Tables fix
 * the single rules and their exact limits. A property test at the end then checks that classifying
 * a file from its folder's source and its name agrees with classifying its full path.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  categoryOf,
  classifyCategory,
  detectMediaType,
  detectSource,
  fileExtension,
  isSourceSegmentName,
  looksLikeImage,
  looksLikeVideo,
  nameExtension,
} from './classify.js';
import { MICROS_PER_DAY } from './time.js';

const ROOT = '/storage/emulated/0';
/**
 * Months count from 0, so this is 1 June 2025, in microseconds like the modification times.
 */
const NOW = Date.UTC(2025, 5, 1) * 1000;
const MIB = 1024 * 1024;

describe('fileExtension and detectMediaType', () => {
  // A leading dot starts no extension, a trailing dot is one by itself, and a dot in a folder name
  // does not count.
  test.each([
    ['/a/.nomedia', '', 'other'],
    ['/a/photo.JPG', '.jpg', 'image'],
    ['/a/archive.tar.gz', '.gz', 'archive'],
    ['/a/noext', '', 'other'],
    ['/a.b/noext', '', 'other'],
    ['/a/clip.ts', '.ts', 'video'],
    ['/a/song.OPUS', '.opus', 'audio'],
    ['/a/report.pdf', '.pdf', 'document'],
    ['/a/app.apk', '.apk', 'apk'],
    ['/a/x.cache', '.cache', 'junk'],
    ['/a/dot.', '.', 'other'],
  ])('%s', (path, ext, type) => {
    expect(fileExtension(path)).toBe(ext);
    expect(detectMediaType(path, false)).toBe(type);
  });

  test('a folder is junk whatever its name', () => {
    expect(detectMediaType('/a/pics.jpg', true)).toBe('junk');
  });
});

describe('detectSource', () => {
  // Whole segments are matched, so whatsapp-guide.pdf stays a download. "Screen recordings" yields
  // to DCIM while "ScreenRecorder" wins over it. The last segment counts too, as "/line" shows.
  test.each([
    [`${ROOT}/DCIM/Screenshots/a.png`, 'screenshots'],
    [`${ROOT}/DCIM/Camera/a.jpg`, 'camera'],
    [`${ROOT}/Movies/Screen recordings/a.mp4`, 'screenRecordings'],
    [`${ROOT}/DCIM/Screen recordings/a.mp4`, 'camera'],
    [`${ROOT}/DCIM/ScreenRecorder/a.mp4`, 'screenRecordings'],
    [`${ROOT}/Download/whatsapp-guide.pdf`, 'downloads'],
    [`${ROOT}/Downloads/x.pdf`, 'downloads'],
    [`${ROOT}/Android/media/com.whatsapp/WhatsApp/Media/a.jpg`, 'whatsapp'],
    [`${ROOT}/WhatsApp Business/x.jpg`, 'whatsapp'],
    [`${ROOT}/Telegram/x.jpg`, 'telegram'],
    [`${ROOT}/Pictures/Signal/x.jpg`, 'signal'],
    [`${ROOT}/Pictures/Messenger/x.jpg`, 'messenger'],
    [`${ROOT}/Pictures/Instagram/x.jpg`, 'socialMedia'],
    [`${ROOT}/DCIM/Telegram/x.jpg`, 'telegram'],
    [`${ROOT}/Pictures/Screenshots/x.png`, 'screenshots'],
    [`${ROOT}/Music/a.mp3`, 'other'],
    ['/line', 'socialMedia'],
  ])('%s → %s', (path, source) => {
    expect(detectSource(path)).toBe(source);
  });
});

describe('classifyCategory', () => {
  const days = (n: number) => NOW - n * MICROS_PER_DAY;
  // The two limits differ at the edge: 100 MiB exactly is not yet large, but 30 days exactly is
  // already old. The app a file came from goes before its size, so a 200 MiB WhatsApp video is app
  // media.
  test.each([
    [
      'whatsapp video of any size',
      `${ROOT}/Android/media/com.whatsapp/WhatsApp/Media/v.mp4`,
      200 * MIB,
      days(1),
      'appMedia',
    ],
    ['mp4 of exactly 100 MiB', `${ROOT}/Movies/v.mp4`, 100 * MIB, days(1), 'other'],
    ['mp4 one byte over 100 MiB', `${ROOT}/Movies/v.mp4`, 100 * MIB + 1, days(1), 'largeVideos'],
    ['large flv', `${ROOT}/Movies/v.flv`, 150 * MIB, days(100), 'other'],
    ['large m2ts', `${ROOT}/Movies/v.M2TS`, 150 * MIB, days(0), 'largeVideos'],
    ['apk exactly 30 days old', `${ROOT}/Download/a.apk`, 10, days(30), 'oldApks'],
    ['apk 29 days old', `${ROOT}/Download/a.apk`, 10, days(29), 'other'],
    ['log from yesterday', `${ROOT}/logs/a.log`, 10, days(1), 'other'],
    ['log 31 days old', `${ROOT}/logs/a.log`, 10, days(31), 'junk'],
    ['old photo', `${ROOT}/DCIM/Camera/a.jpg`, 10, days(300), 'other'],
  ])('%s', (_name, path, size, modified, category) => {
    expect(classifyCategory(path, size, modified, NOW)).toBe(category);
  });
});

test('preview patterns match fewer extensions than the media types', () => {
  expect(looksLikeImage('/a/B.HEIC')).toBe(true);
  expect(looksLikeImage('/a/b.dng')).toBe(false);
  expect(looksLikeVideo('/a/b.TS')).toBe(true);
  expect(looksLikeVideo('/a/b.flv')).toBe(false);
});

test('a file name that is no source segment leaves its folder source; the walk relies on it', () => {
  const segment = fc.constantFrom(
    'DCIM',
    'Camera',
    'WhatsApp',
    'Media',
    'Screenshots',
    'ScreenRecorder',
    'Download',
    'Telegram',
    'com.whatsapp',
    'Pictures',
    'x',
  );
  // Some names are source segments in other letter case, so the lowercasing before the check below
  // is exercised too.
  const name = fc.oneof(segment, fc.constantFrom('a.jpg', 'camera', 'download', 'DOWNLOADS', 'clip.mp4'));
  fc.assert(
    fc.property(fc.array(segment, { maxLength: 5 }), name, (parts, file) => {
      // With no parts the folder ends in a slash and the path holds a double one; the rules must
      // hold there as well.
      const folder = `${ROOT}/${parts.join('/')}`;
      const path = `${folder}/${file}`;
      // A file named like a source folder can change the source by itself: "Telegram" inside "x"
      // does. Such names are left out of this check only.
      if (!isSourceSegmentName(file.toLowerCase())) expect(detectSource(path)).toBe(detectSource(folder));
      // This must hold for source-like names too, as the source here is taken from the full path.
      // Modified at 0 and seen 400 days later, each file is well past the 30-day limit.
      expect(categoryOf(detectSource(path), nameExtension(file), 5, 0, MICROS_PER_DAY * 400)).toBe(
        classifyCategory(path, 5, 0, MICROS_PER_DAY * 400),
      );
    }),
    { numRuns: 2000 },
  );
});
