import { fetchLetterPage, type LetterQuery, type LetterSummary, type PageKey } from '@/service/letters';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { isBlank } from '@/service/text';
import type { LetterStatus } from '@/service/types';

/** What the letter list is to show: the values a letter load reads. */
export type ListChoice = { tab: LetterStatus; searchText: string; tagFilter: string | null };

/** A filter is active when the trimmed search text is not empty or a tag is chosen. */
export function isFilterActive({ searchText, tagFilter }: ListChoice): boolean {
  return !isBlank(searchText) || tagFilter !== null;
}

/** In search mode no state tab looks selected: the search bar is open or a filter is active. */
export function isSearchMode(searchOpen: boolean, choice: ListChoice): boolean {
  return searchOpen || isFilterActive(choice);
}

/** `failed`: the text tells of a failure, drawn as errors are. */
export type EmptyState = { text: string; showWrite: boolean; failed?: true };

/**
 * The text under the empty list and whether the write button shows, by mode and tab. When the
 * last load got no answer from the backend, the list is empty because of the network, and the
 * text says so instead.
 */
export function emptyStateFor(searchMode: boolean, tab: LetterStatus, offline = false): EmptyState {
  if (offline) return { text: NETWORK_FAILED, showWrite: false, failed: true };
  if (searchMode) return { text: '未找到相关信件', showWrite: false };
  if (tab === 'sealed') return { text: '暂无封存信件', showWrite: true };
  if (tab === 'opened') return { text: '暂无已开启信件', showWrite: false };
  return { text: '暂无草稿', showWrite: true };
}

/** The letters a choice lists: a search across all states while a filter is active, else the tab's. */
export function queryFor(choice: ListChoice): LetterQuery {
  return isFilterActive(choice)
    ? { search: choice.searchText, tagId: choice.tagFilter }
    : { status: choice.tab };
}

/**
 * What one page load gave: its letters, the key of the page after it (null at the end), and
 * whether it failed for want of an answer.
 */
export type LetterLoad = {
  letters: LetterSummary[];
  next: PageKey | null;
  offline: boolean;
  /** Whether the letters are the backend's answer (rather than what a raised error left). */
  answered: boolean;
};

/**
 * One page of the letters for the given choice, after `after` (the first page when null). A
 * raised error counts as an empty, complete answer; one that says the backend could not be
 * reached is marked as such.
 */
export async function loadLetterList(choice: ListChoice, after: PageKey | null = null): Promise<LetterLoad> {
  try {
    return { ...(await fetchLetterPage(queryFor(choice), after)), offline: false, answered: true };
  } catch (error) {
    return { letters: [], next: null, offline: isUnreachable(error), answered: false };
  }
}

/** Where a choice's first page is kept on the device: the three tabs only, not searches. */
export function syncedEntryFor(choice: ListChoice): string | null {
  return isFilterActive(choice) ? null : `home:${choice.tab}`;
}

/** A kept list as read back from the device, or null when it is not one. */
export function syncedLetters(value: unknown): LetterSummary[] | null {
  const ok =
    Array.isArray(value) &&
    value.every((item) => {
      const letter = item as Partial<LetterSummary> | null;
      return typeof letter?.id === 'string' && Array.isArray(letter.tags);
    });
  return ok ? (value as LetterSummary[]) : null;
}
