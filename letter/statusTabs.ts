import type { LetterStatus } from '@/service/types';

export type StatusTab = { key: LetterStatus; label: string };

/** The home screen's three state tabs, in the order they are shown. */
export const STATUS_TABS: readonly StatusTab[] = [
  { key: 'sealed', label: '已封存' },
  { key: 'opened', label: '已开启' },
  { key: 'draft', label: '草稿' },
];
