import type { SvgIconComponent } from '@mui/icons-material';
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import CopyAllRounded from '@mui/icons-material/CopyAllRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import type { FileCategory } from '../../core/file-category.js';

export const CATEGORY_ICONS: Readonly<Record<FileCategory, SvgIconComponent>> = {
  duplicates: CopyAllRounded,
  appMedia: ForumOutlined,
  largeVideos: MovieOutlined,
  oldApks: AndroidRounded,
  junk: DeleteSweepOutlined,
  other: FolderOutlined,
};

/** What each card says before any results exist. */
export const SUBTITLES_BEFORE_RESULTS: Readonly<Record<FileCategory, string>> = {
  duplicates: 'Duplicate & redundant media • 1-tap merge',
  appMedia: 'WhatsApp, Telegram, Messenger & social media',
  largeVideos: 'Videos & media over 50 MB',
  oldApks: 'Installers older than 30 days',
  junk: 'Old temp files & empty folders',
  other: 'The rest of your accessible files',
};
