import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';
import { useLink, useObservable } from '../link/link-context.js';

/** The number of Recycle Bin entries over an icon, never shortened (128 reads "128"), hidden at 0. */
export function TrashCountBadge({ testId, children }: { testId: string; children: ReactNode }) {
  const count = useObservable(useLink().trashList).length;
  return (
    <Badge badgeContent={count} max={Number.MAX_SAFE_INTEGER} invisible={count < 1} color="error" data-testid={testId}>
      {children}
    </Badge>
  );
}
