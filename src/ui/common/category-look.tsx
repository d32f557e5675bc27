/*
 * Maps each file category to the icon component shown for it.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import CopyAllRounded from '@mui/icons-material/CopyAllRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import type { FileCategory } from '../../core/file-category.js';

/**
 * The Record type makes a category without an icon a compile error, so a new FileCategory needs an
 * entry here. Values are components, not elements; the caller renders them.
 */
export const CATEGORY_ICONS: Readonly<Record<FileCategory, SvgIconComponent>> = {
  duplicates: CopyAllRounded,
  appMedia: ForumOutlined,
  largeVideos: MovieOutlined,
  oldApks: AndroidRounded,
  junk: DeleteSweepOutlined,
  other: FolderOutlined,
};
