import { closeSync, ftruncateSync, linkSync, mkdirSync, openSync, symlinkSync, utimesSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { at } from '../fs/checked-index.js';
import { DEMO_JPEG, DEMO_PNG } from './demo-images.js';

export const TREE_SCALES = ['small', 'medium', 'large'] as const;
export type TreeScale = (typeof TREE_SCALES)[number];

interface ScaleShape {
  readonly cameraPhotos: number;
  readonly photoBytes: readonly [number, number];
  readonly copiedPhotos: number;
  readonly screenshots: number;
  readonly apks: number;
  readonly apkBytes: readonly [number, number];
  readonly documents: number;
  /** Thumbnails, notes, music, app media: the bulk of any phone's file count. */
  readonly smallFiles: number;
  readonly smallBytes: readonly [number, number];
  readonly hiddenAppFiles: number;
  readonly junkFiles: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

const SHAPES: Readonly<Record<TreeScale, ScaleShape>> = {
  small: {
    cameraPhotos: 160,
    photoBytes: [20 * KIB, 200 * KIB],
    copiedPhotos: 40,
    screenshots: 60,
    apks: 12,
    apkBytes: [50 * KIB, 400 * KIB],
    documents: 40,
    smallFiles: 1500,
    smallBytes: [100, 16 * KIB],
    hiddenAppFiles: 80,
    junkFiles: 40,
  },
  medium: {
    cameraPhotos: 800,
    photoBytes: [1.5 * MIB, 3.5 * MIB],
    copiedPhotos: 180,
    screenshots: 1000,
    apks: 60,
    apkBytes: [2 * MIB, 20 * MIB],
    documents: 400,
    smallFiles: 44_000,
    smallBytes: [128, 64 * KIB],
    hiddenAppFiles: 2500,
    junkFiles: 600,
  },
  large: {
    cameraPhotos: 2000,
    photoBytes: [1.5 * MIB, 3.5 * MIB],
    copiedPhotos: 400,
    screenshots: 4000,
    apks: 120,
    apkBytes: [2 * MIB, 20 * MIB],
    documents: 2000,
    smallFiles: 280_000,
    smallBytes: [128, 32 * KIB],
    hiddenAppFiles: 8000,
    junkFiles: 3000,
  },
};

export interface PhoneTreeManifest {
  readonly root: string;
  /** Regular files written (every name of a hard-linked file counts). */
  readonly files: number;
  readonly bytes: number;
  /** Paths written with identical content on purpose, each set's original first. */
  readonly copySets: readonly (readonly string[])[];
  readonly hardLinks: readonly (readonly [string, string])[];
  readonly symbolicLinks: readonly string[];
  /** Empty folders older than 30 days whose names are not protected: what a scan reports. */
  readonly obsoleteEmptyFolders: readonly string[];
  readonly largeVideo: string;
}

const DAY_SECONDS = 86_400;
const LARGE_VIDEO_BYTES = 150 * MIB;
const POOL_BYTES = 4 * MIB;

function pictureFor(path: string): Buffer | undefined {
  const name = path.toLowerCase();
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return DEMO_JPEG;
  return name.endsWith('.png') ? DEMO_PNG : undefined;
}

/** A small, fast, seedable generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes a realistic, deterministic Android shared-storage tree into `root` (which may already
 * exist) and describes what it made. Same seed and scale, same tree: names, sizes, contents, times.
 */
export function generatePhoneTree(root: string, scale: TreeScale = 'small', seed = 1): PhoneTreeManifest {
  const shape = SHAPES[scale];
  const random = seededRandom(seed);
  const nowSeconds = Math.floor(Date.now() / 1000);
  const pool = Buffer.allocUnsafe(POOL_BYTES);
  for (let i = 0; i < POOL_BYTES; i += 4) pool.writeUInt32LE(Math.floor(random() * 4294967296), i);

  const between = (low: number, high: number): number => Math.floor(low + random() * (high - low));
  // Log-uniform: many small files, few big ones, like a real phone.
  const logBetween = (low: number, high: number): number =>
    Math.floor(Math.exp((between(0, 1e6) / 1e6) * Math.log(high / low)) * low);
  const pick = <T>(options: readonly T[]): T => at(options, Math.floor(random() * options.length));

  let files = 0;
  let bytes = 0;
  let contentId = 0;
  const copySets: string[][] = [];
  const hardLinks: [string, string][] = [];
  const symbolicLinks: string[] = [];
  const obsoleteEmptyFolders: string[] = [];
  const madeFolders = new Set<string>();

  const folder = (path: string): void => {
    if (madeFolders.has(path)) return;
    mkdirSync(path, { recursive: true });
    madeFolders.add(path);
  };
  const setAge = (path: string, days: number): void => {
    const seconds = nowSeconds - days * DAY_SECONDS - between(0, DAY_SECONDS);
    utimesSync(path, seconds, seconds);
  };
  /**
   * Content is the id's header plus a slice of the pool: unique per id, cheap to write. A picture
   * that has room starts as a real one, its unique bytes after the end marker where viewers stop.
   */
  const writeContent = (path: string, size: number, id: number): void => {
    folder(dirname(path));
    const fd = openSync(path, 'w');
    try {
      const header = Buffer.from(`${id}:`);
      const picture = pictureFor(path);
      let written = picture && size >= picture.length + header.length ? writeSync(fd, picture) : 0;
      written += writeSync(fd, header, 0, Math.min(header.length, size));
      let offset = (id * 7919) % POOL_BYTES;
      while (written < size) {
        const length = Math.min(size - written, POOL_BYTES - offset);
        written += writeSync(fd, pool, offset, length);
        offset = 0;
      }
    } finally {
      closeSync(fd);
    }
  };
  const file = (relative: string, size: number, days: number, id = contentId++): string => {
    const path = join(root, relative);
    writeContent(path, size, id);
    setAge(path, days);
    files += 1;
    bytes += size;
    return path;
  };
  const sparse = (relative: string, size: number, days: number): string => {
    const path = join(root, relative);
    folder(dirname(path));
    const fd = openSync(path, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    setAge(path, days);
    files += 1;
    bytes += size;
    return path;
  };
  const folderAges = new Map<string, number>();
  const emptyFolder = (relative: string, days: number, reported: boolean): void => {
    const path = join(root, relative);
    folder(path);
    folderAges.set(path, days);
    if (reported) obsoleteEmptyFolders.push(path);
  };

  // Camera roll over three years, photos and some videos; remember sizes and ids for copies.
  const photos: { relative: string; size: number; id: number; days: number }[] = [];
  for (let i = 0; i < shape.cameraPhotos; i++) {
    const days = between(0, 3 * 365);
    const relative = `DCIM/Camera/IMG_${20200101 + i}_${String(i).padStart(6, '0')}.jpg`;
    const size = between(shape.photoBytes[0], shape.photoBytes[1]);
    const id = contentId++;
    file(relative, size, days, id);
    photos.push({ relative, size, id, days });
  }
  const videoCount = Math.max(4, Math.floor(shape.cameraPhotos / 40));
  for (let i = 0; i < videoCount; i++) {
    sparse(`DCIM/Camera/VID_${20210101 + i}.mp4`, between(5 * MIB, 60 * MIB), between(0, 3 * 365));
  }
  const largeVideo = sparse('Movies/holiday-4k.mp4', LARGE_VIDEO_BYTES + 12_345, 90);

  // Exact copies of camera photos where messaging and social apps keep received and sent media.
  const copyHomes = [
    'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images',
    'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/Sent',
    'WhatsApp/Media/WhatsApp Images',
    'Telegram/Telegram Images',
    'Pictures/Instagram',
    'Pictures/Messenger',
    'Download',
    'Pictures/Edited',
  ];
  for (let i = 0; i < shape.copiedPhotos; i++) {
    const photo = photos[Math.floor((i * photos.length) / shape.copiedPhotos)];
    if (!photo) break;
    const set = [join(root, photo.relative)];
    const copies = random() < 0.3 ? 2 : 1;
    for (let c = 0; c < copies; c++) {
      const home = at(copyHomes, (i + c * 3) % copyHomes.length);
      // Mostly received later; a few dated before the original, where the camera rule still wins.
      const days = random() < 0.15 ? photo.days + between(1, 100) : Math.max(0, photo.days - between(0, 60));
      set.push(file(`${home}/IMG-${photo.id}-WA${String(c).padStart(4, '0')}.jpg`, photo.size, days, photo.id));
    }
    copySets.push(set);
  }
  // A video forwarded once, and same-size files whose contents differ.
  const clip = file('DCIM/Camera/VID_shared.mp4', 3 * MIB + 77, 200);
  const clipId = contentId - 1;
  copySets.push([
    clip,
    file('Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Video/VID-shared.mp4', 3 * MIB + 77, 150, clipId),
  ]);
  file('Documents/report-v1.pdf', 40_000, 100);
  file('Documents/report-v2.pdf', 40_000, 90);

  for (let i = 0; i < shape.screenshots; i++) {
    const home = i % 3 === 0 ? 'DCIM/Screenshots' : 'Pictures/Screenshots';
    file(`${home}/Screenshot_${20220000 + i}.png`, logBetween(80 * KIB, 900 * KIB), between(0, 700));
  }
  for (let i = 0; i < Math.max(3, shape.screenshots / 50); i++) {
    sparse(
      `${i % 2 ? 'Movies/Screen recordings' : 'DCIM/ScreenRecorder'}/rec_${i}.mp4`,
      between(MIB, 30 * MIB),
      between(0, 400),
    );
  }

  for (let i = 0; i < shape.apks; i++) {
    const days = i % 3 === 0 ? between(0, 20) : between(31, 900);
    file(`Download/app-${i}-release.apk`, between(shape.apkBytes[0], shape.apkBytes[1]), days);
  }
  const docExtensions = ['.pdf', '.docx', '.xlsx', '.txt', '.csv', '.epub'];
  for (let i = 0; i < shape.documents; i++) {
    const home = pick(['Download', 'Documents', 'Documents/Work', 'Download/Telegram Documents']);
    file(`${home}/doc-${i}${pick(docExtensions)}`, logBetween(2 * KIB, 2 * MIB), between(0, 1000));
  }
  file('Download/whatsapp-guide.pdf', 123_457, 12);

  // The bulk: many small files over many folders.
  const bulkHomes = [
    'Pictures/.thumbnails',
    'DCIM/.thumbnails',
    'Music/Artist',
    'Music/Podcasts',
    'Documents/Notes',
    'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Stickers',
    'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Voice Notes',
    'Telegram/Telegram Audio',
    'Pictures/Snapchat',
    'Pictures/Wallpapers',
    'Notifications',
    'Ringtones',
    'Alarms',
    'Books',
  ];
  const bulkExtensions = ['.jpg', '.png', '.webp', '.mp3', '.opus', '.m4a', '.txt', '.json', '.dat', '.xml', ''];
  const perFolder = 60;
  for (let i = 0; i < shape.smallFiles; i++) {
    const home = `${bulkHomes[Math.floor(i / perFolder) % bulkHomes.length]}/set-${Math.floor(i / (perFolder * bulkHomes.length))}`;
    file(
      `${home}/f${i}${pick(bulkExtensions)}`,
      logBetween(shape.smallBytes[0], shape.smallBytes[1]),
      between(0, 1500),
    );
  }

  // Excluded app-private trees: present on disk, never in a scan.
  for (let i = 0; i < shape.hiddenAppFiles; i++) {
    const app = `com.example.app${i % 20}`;
    file(`Android/data/${app}/files/cache-${i}.bin`, logBetween(100, 32 * KIB), between(0, 300));
  }
  sparse('Android/obb/com.example.game/main.1.com.example.game.obb', 80 * MIB, 200);

  const junkExtensions = ['.tmp', '.log', '.cache', '.temp'];
  for (let i = 0; i < shape.junkFiles; i++) {
    const home = pick(['Logs', 'tmp', 'Download/.partial', 'Documents/Notes/.trash', 'MIUI/debug_log']);
    file(
      `${home}/junk-${i}${pick(junkExtensions)}`,
      logBetween(10, 200 * KIB),
      i % 2 ? between(31, 600) : between(0, 29),
    );
  }

  // Zero-byte files: never duplicates of each other.
  for (const relative of ['DCIM/.nomedia', 'Music/.nomedia', 'Documents/empty.txt', 'Download/placeholder.tmp']) {
    file(relative, 0, 100);
  }

  // Names that break naive code: spaces, accents, other scripts, bidi marks, newlines, emoji.
  for (const name of [
    'My File (1).pdf',
    'Ünïcödé 写真.jpg',
    'ملف عربي.txt',
    '\u202Egnp.exe',
    'line\nbreak.txt',
    'tab\there.txt',
    '🙂 smile.png',
    ' leading space.txt',
  ]) {
    file(`Download/odd/${name}`, between(10, 5000), between(0, 400));
  }
  const deep = Array.from({ length: 40 }, (_, i) => `level${i}`).join('/');
  file(`Documents/Projects/${deep}/deep.txt`, 321, 50);

  // Hard links: the same inode under two names, which frees nothing when one goes.
  for (let i = 0; i < 3; i++) {
    const photo = photos[photos.length - 1 - i];
    if (!photo) break;
    const link = join(root, `Pictures/Linked/IMG_link_${i}.jpg`);
    folder(dirname(link));
    linkSync(join(root, photo.relative), link);
    files += 1;
    bytes += photo.size;
    hardLinks.push([join(root, photo.relative), link]);
  }

  // Symbolic links to a file and to a folder inside the tree, and one dangling.
  const firstPhoto = photos[0];
  if (firstPhoto) {
    symlinkSync(join(root, firstPhoto.relative), join(root, 'Download/latest-photo.jpg'));
    symbolicLinks.push(join(root, 'Download/latest-photo.jpg'));
  }
  symlinkSync(join(root, 'DCIM/Camera'), join(root, 'Pictures/Camera shortcut'));
  symlinkSync(join(root, 'no/such/target'), join(root, 'Documents/broken-link'));
  symbolicLinks.push(join(root, 'Pictures/Camera shortcut'), join(root, 'Documents/broken-link'));

  // Empty folders: old ones are junk, new or protected ones are not.
  emptyFolder('Old stuff', 400, true);
  emptyFolder('Pictures/Empty Album', 45, true);
  emptyFolder('Documents/Projects/unused', 60, true);
  emptyFolder('New folder', 2, false);
  emptyFolder('Backup/Camera', 300, false);
  emptyFolder('Archive/Download', 300, false);
  emptyFolder('Podcasts', 300, false);

  // Folder times last: writing into a folder moves its time.
  for (const path of madeFolders) setAge(path, folderAges.get(path) ?? between(0, 29));
  return { root, files, bytes, copySets, hardLinks, symbolicLinks, obsoleteEmptyFolders, largeVideo };
}
