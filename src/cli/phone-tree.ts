import { closeSync, ftruncateSync, linkSync, mkdirSync, openSync, symlinkSync, utimesSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { at } from '../core/out-of-range.js';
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

interface CameraPhoto {
  readonly relative: string;
  readonly size: number;
  readonly id: number;
  readonly days: number;
}

/**
 * Writes files into one tree from one seeded generator, counting what it wrote. Every draw from
 * the generator happens in a fixed order, so the same seed gives the same tree.
 */
class TreeWriter {
  readonly random: () => number;
  files = 0;
  bytes = 0;
  contentId = 0;
  readonly copySets: string[][] = [];
  readonly hardLinks: [string, string][] = [];
  readonly symbolicLinks: string[] = [];
  readonly obsoleteEmptyFolders: string[] = [];
  readonly madeFolders = new Set<string>();
  readonly folderAges = new Map<string, number>();
  readonly #nowSeconds = Math.floor(Date.now() / 1000);
  readonly #pool = Buffer.allocUnsafe(POOL_BYTES);

  constructor(
    readonly root: string,
    seed: number,
  ) {
    this.random = seededRandom(seed);
    for (let i = 0; i < POOL_BYTES; i += 4) this.#pool.writeUInt32LE(Math.floor(this.random() * 4294967296), i);
  }

  between(low: number, high: number): number {
    return Math.floor(low + this.random() * (high - low));
  }

  /** Log-uniform: many small files, few big ones, like a real phone. */
  logBetween(low: number, high: number): number {
    return Math.floor(Math.exp((this.between(0, 1e6) / 1e6) * Math.log(high / low)) * low);
  }

  pick<T>(options: readonly T[]): T {
    return at(options, Math.floor(this.random() * options.length));
  }

  folder(path: string): void {
    if (this.madeFolders.has(path)) return;
    mkdirSync(path, { recursive: true });
    this.madeFolders.add(path);
  }

  setAge(path: string, days: number): void {
    const seconds = this.#nowSeconds - days * DAY_SECONDS - this.between(0, DAY_SECONDS);
    utimesSync(path, seconds, seconds);
  }

  /**
   * Content is the id's header plus a slice of the pool: unique per id, cheap to write. A picture
   * that has room starts as a real one, its unique bytes after the end marker where viewers stop.
   */
  #writeContent(path: string, size: number, id: number): void {
    this.folder(dirname(path));
    const fd = openSync(path, 'w');
    try {
      const header = Buffer.from(`${id}:`);
      const picture = pictureFor(path);
      let written = picture && size >= picture.length + header.length ? writeSync(fd, picture) : 0;
      written += writeSync(fd, header, 0, Math.min(header.length, size));
      let offset = (id * 7919) % POOL_BYTES;
      while (written < size) {
        const length = Math.min(size - written, POOL_BYTES - offset);
        written += writeSync(fd, this.#pool, offset, length);
        offset = 0;
      }
    } finally {
      closeSync(fd);
    }
  }

  file(relative: string, size: number, days: number, id = this.contentId++): string {
    const path = join(this.root, relative);
    this.#writeContent(path, size, id);
    this.setAge(path, days);
    this.files += 1;
    this.bytes += size;
    return path;
  }

  sparse(relative: string, size: number, days: number): string {
    const path = join(this.root, relative);
    this.folder(dirname(path));
    const fd = openSync(path, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    this.setAge(path, days);
    this.files += 1;
    this.bytes += size;
    return path;
  }

  emptyFolder(relative: string, days: number, reported: boolean): void {
    const path = join(this.root, relative);
    this.folder(path);
    this.folderAges.set(path, days);
    if (reported) this.obsoleteEmptyFolders.push(path);
  }
}

/** Camera roll over three years, photos and some videos; returns the photos for copies and links. */
function writeCameraRoll(tree: TreeWriter, shape: ScaleShape): CameraPhoto[] {
  const photos: CameraPhoto[] = [];
  for (let i = 0; i < shape.cameraPhotos; i++) {
    const days = tree.between(0, 3 * 365);
    const relative = `DCIM/Camera/IMG_${20200101 + i}_${String(i).padStart(6, '0')}.jpg`;
    const size = tree.between(shape.photoBytes[0], shape.photoBytes[1]);
    const id = tree.contentId++;
    tree.file(relative, size, days, id);
    photos.push({ relative, size, id, days });
  }
  const videoCount = Math.max(4, Math.floor(shape.cameraPhotos / 40));
  for (let i = 0; i < videoCount; i++) {
    tree.sparse(`DCIM/Camera/VID_${20210101 + i}.mp4`, tree.between(5 * MIB, 60 * MIB), tree.between(0, 3 * 365));
  }
  return photos;
}

const COPY_HOMES = [
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images',
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/Sent',
  'WhatsApp/Media/WhatsApp Images',
  'Telegram/Telegram Images',
  'Pictures/Instagram',
  'Pictures/Messenger',
  'Download',
  'Pictures/Edited',
];

/** Exact copies of camera photos where messaging and social apps keep received and sent media. */
function writeReceivedCopies(tree: TreeWriter, shape: ScaleShape, photos: readonly CameraPhoto[]): void {
  for (let i = 0; i < shape.copiedPhotos; i++) {
    const photo = photos[Math.floor((i * photos.length) / shape.copiedPhotos)];
    if (!photo) break;
    const set = [join(tree.root, photo.relative)];
    const copies = tree.random() < 0.3 ? 2 : 1;
    for (let c = 0; c < copies; c++) {
      const home = at(COPY_HOMES, (i + c * 3) % COPY_HOMES.length);
      // Mostly received later; a few dated before the original, where the camera rule still wins.
      const days =
        tree.random() < 0.15 ? photo.days + tree.between(1, 100) : Math.max(0, photo.days - tree.between(0, 60));
      set.push(tree.file(`${home}/IMG-${photo.id}-WA${String(c).padStart(4, '0')}.jpg`, photo.size, days, photo.id));
    }
    tree.copySets.push(set);
  }
  // A video forwarded once, and same-size files whose contents differ.
  const clip = tree.file('DCIM/Camera/VID_shared.mp4', 3 * MIB + 77, 200);
  const clipId = tree.contentId - 1;
  tree.copySets.push([
    clip,
    tree.file('Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Video/VID-shared.mp4', 3 * MIB + 77, 150, clipId),
  ]);
  tree.file('Documents/report-v1.pdf', 40_000, 100);
  tree.file('Documents/report-v2.pdf', 40_000, 90);
}

function writeScreenshots(tree: TreeWriter, shape: ScaleShape): void {
  for (let i = 0; i < shape.screenshots; i++) {
    const home = i % 3 === 0 ? 'DCIM/Screenshots' : 'Pictures/Screenshots';
    tree.file(`${home}/Screenshot_${20220000 + i}.png`, tree.logBetween(80 * KIB, 900 * KIB), tree.between(0, 700));
  }
  for (let i = 0; i < Math.max(3, shape.screenshots / 50); i++) {
    tree.sparse(
      `${i % 2 ? 'Movies/Screen recordings' : 'DCIM/ScreenRecorder'}/rec_${i}.mp4`,
      tree.between(MIB, 30 * MIB),
      tree.between(0, 400),
    );
  }
}

const DOC_EXTENSIONS = ['.pdf', '.docx', '.xlsx', '.txt', '.csv', '.epub'];

function writeInstallersAndDocuments(tree: TreeWriter, shape: ScaleShape): void {
  for (let i = 0; i < shape.apks; i++) {
    const days = i % 3 === 0 ? tree.between(0, 20) : tree.between(31, 900);
    tree.file(`Download/app-${i}-release.apk`, tree.between(shape.apkBytes[0], shape.apkBytes[1]), days);
  }
  for (let i = 0; i < shape.documents; i++) {
    const home = tree.pick(['Download', 'Documents', 'Documents/Work', 'Download/Telegram Documents']);
    tree.file(`${home}/doc-${i}${tree.pick(DOC_EXTENSIONS)}`, tree.logBetween(2 * KIB, 2 * MIB), tree.between(0, 1000));
  }
  tree.file('Download/whatsapp-guide.pdf', 123_457, 12);
}

const BULK_HOMES = [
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
const BULK_EXTENSIONS = ['.jpg', '.png', '.webp', '.mp3', '.opus', '.m4a', '.txt', '.json', '.dat', '.xml', ''];
const BULK_PER_FOLDER = 60;

/** The bulk: many small files over many folders. */
function writeSmallFiles(tree: TreeWriter, shape: ScaleShape): void {
  for (let i = 0; i < shape.smallFiles; i++) {
    const home = `${BULK_HOMES[Math.floor(i / BULK_PER_FOLDER) % BULK_HOMES.length]}/set-${Math.floor(i / (BULK_PER_FOLDER * BULK_HOMES.length))}`;
    tree.file(
      `${home}/f${i}${tree.pick(BULK_EXTENSIONS)}`,
      tree.logBetween(shape.smallBytes[0], shape.smallBytes[1]),
      tree.between(0, 1500),
    );
  }
}

/** Excluded app-private trees: present on disk, never in a scan. */
function writeAppPrivateFiles(tree: TreeWriter, shape: ScaleShape): void {
  for (let i = 0; i < shape.hiddenAppFiles; i++) {
    const app = `com.example.app${i % 20}`;
    tree.file(`Android/data/${app}/files/cache-${i}.bin`, tree.logBetween(100, 32 * KIB), tree.between(0, 300));
  }
  tree.sparse('Android/obb/com.example.game/main.1.com.example.game.obb', 80 * MIB, 200);
}

const JUNK_EXTENSIONS = ['.tmp', '.log', '.cache', '.temp'];

function writeJunk(tree: TreeWriter, shape: ScaleShape): void {
  for (let i = 0; i < shape.junkFiles; i++) {
    const home = tree.pick(['Logs', 'tmp', 'Download/.partial', 'Documents/Notes/.trash', 'MIUI/debug_log']);
    tree.file(
      `${home}/junk-${i}${tree.pick(JUNK_EXTENSIONS)}`,
      tree.logBetween(10, 200 * KIB),
      i % 2 ? tree.between(31, 600) : tree.between(0, 29),
    );
  }
}

/** Files that break naive code: empty ones, odd names, a very deep path. */
function writeEdgeCaseFiles(tree: TreeWriter): void {
  // Zero-byte files: never duplicates of each other.
  for (const relative of ['DCIM/.nomedia', 'Music/.nomedia', 'Documents/empty.txt', 'Download/placeholder.tmp']) {
    tree.file(relative, 0, 100);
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
    tree.file(`Download/odd/${name}`, tree.between(10, 5000), tree.between(0, 400));
  }
  const deep = Array.from({ length: 40 }, (_, i) => `level${i}`).join('/');
  tree.file(`Documents/Projects/${deep}/deep.txt`, 321, 50);
}

function writeLinks(tree: TreeWriter, photos: readonly CameraPhoto[]): void {
  const { root } = tree;
  // Hard links: the same inode under two names, which frees nothing when one goes.
  for (let i = 0; i < 3; i++) {
    const photo = photos[photos.length - 1 - i];
    if (!photo) break;
    const link = join(root, `Pictures/Linked/IMG_link_${i}.jpg`);
    tree.folder(dirname(link));
    linkSync(join(root, photo.relative), link);
    tree.files += 1;
    tree.bytes += photo.size;
    tree.hardLinks.push([join(root, photo.relative), link]);
  }

  // Symbolic links to a file and to a folder inside the tree, and one dangling.
  const firstPhoto = photos[0];
  if (firstPhoto) {
    symlinkSync(join(root, firstPhoto.relative), join(root, 'Download/latest-photo.jpg'));
    tree.symbolicLinks.push(join(root, 'Download/latest-photo.jpg'));
  }
  symlinkSync(join(root, 'DCIM/Camera'), join(root, 'Pictures/Camera shortcut'));
  symlinkSync(join(root, 'no/such/target'), join(root, 'Documents/broken-link'));
  tree.symbolicLinks.push(join(root, 'Pictures/Camera shortcut'), join(root, 'Documents/broken-link'));
}

/** Empty folders: old ones are junk, new or protected ones are not. */
function writeEmptyFolders(tree: TreeWriter): void {
  tree.emptyFolder('Old stuff', 400, true);
  tree.emptyFolder('Pictures/Empty Album', 45, true);
  tree.emptyFolder('Documents/Projects/unused', 60, true);
  tree.emptyFolder('New folder', 2, false);
  tree.emptyFolder('Backup/Camera', 300, false);
  tree.emptyFolder('Archive/Download', 300, false);
  tree.emptyFolder('Podcasts', 300, false);
}

/**
 * Writes a realistic, deterministic Android shared-storage tree into `root` (which may already
 * exist) and describes what it made. Same seed and scale, same tree: names, sizes, contents, times.
 */
export function generatePhoneTree(root: string, scale: TreeScale = 'small', seed = 1): PhoneTreeManifest {
  const shape = SHAPES[scale];
  const tree = new TreeWriter(root, seed);
  const photos = writeCameraRoll(tree, shape);
  const largeVideo = tree.sparse('Movies/holiday-4k.mp4', LARGE_VIDEO_BYTES + 12_345, 90);
  writeReceivedCopies(tree, shape, photos);
  writeScreenshots(tree, shape);
  writeInstallersAndDocuments(tree, shape);
  writeSmallFiles(tree, shape);
  writeAppPrivateFiles(tree, shape);
  writeJunk(tree, shape);
  writeEdgeCaseFiles(tree);
  writeLinks(tree, photos);
  writeEmptyFolders(tree);

  // Folder times last: writing into a folder moves its time.
  for (const path of tree.madeFolders) tree.setAge(path, tree.folderAges.get(path) ?? tree.between(0, 29));
  const { files, bytes, copySets, hardLinks, symbolicLinks, obsoleteEmptyFolders } = tree;
  return { root, files, bytes, copySets, hardLinks, symbolicLinks, obsoleteEmptyFolders, largeVideo };
}
