import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MusicPlayer } from '@/letter/MusicPlayer';
import { Reveal, useReducedMotion } from '@/letter/Reveal';
import { themeOf } from '@/letter/themes';
import { UnlockForm } from '@/letter/UnlockForm';
import { useUnlock } from '@/letter/useUnlock';
import { runQuietly } from '@/lib/errors';
import { dropKeptLetter } from '@/lib/keptLetters';
import { forgetSynced, keepSynced, letterEntry, readSynced } from '@/lib/syncedCopy';
import { useLoadOrder } from '@/lib/useLoadOrder';
import { deleteLetter, fetchLetter } from '@/service/letters';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { deleteAttachment } from '@/service/media';
import type { Attachment, Letter } from '@/service/types';
import { useSession } from '@/session/SessionProvider';
import { Button } from '@/ui/Button';
import { ErrorLine } from '@/ui/ErrorLine';
import { OfflineLine } from '@/ui/OfflineLine';
import { LoadingScreen, Screen } from '@/ui/Screen';
import { useScreenTitle } from '@/ui/navigation';
import { space } from '@/ui/tokens';
import { TopBar } from '@/ui/TopBar';

import { ActionRow } from './ActionRow';
import { AttachmentSection } from './AttachmentSection';
import { DateRows } from './DateRows';
import { DeleteLetterButton } from './DeleteLetterButton';
import { DraftNote } from './DraftNote';
import { bodyAreaOf, dateRowsOf, sectionsOf } from './letterView';
import { SealedNotice } from './SealedNotice';
import { statusLookOf } from './statusLook';
import { StatusBadge } from './StatusBadge';
import { TagChips } from './TagChips';
import { useArrival } from './useArrival';
import { BodyText, ThemedCard } from '@/letter/ThemedCard';
import { useLetterExports } from './useLetterExports';

/**
 * Both uses go through `replace`, so this screen does not stay in the history behind home.
 */
const HOME = '/(app)/(tabs)/home';
/** Shown under the header when deleting the letter did not happen; the letter stays. */
export const DELETE_FAILED = '删除失败，请重试';

/** A kept copy of the opened letter `id` as read back from the device, or null when it is not one. */
function keptLetterOf(value: unknown, id: string): Letter | null {
  const letter = value as Partial<Letter> | null | undefined;
  const ok =
    letter?.id === id &&
    letter.status === 'opened' &&
    Array.isArray(letter.tags) &&
    Array.isArray(letter.attachments);
  return ok ? (letter as Letter) : null;
}

export type LetterDetailScreenProps = {
  /** The letter's identifier from the route; nothing is loaded without one. */
  id: string | undefined;
};

/** One letter: a notice while it is sealed, its body (unlocked first when encrypted) otherwise. */
export function LetterDetailScreen({ id }: LetterDetailScreenProps) {
  const router = useRouter();
  const { bottom } = useSafeAreaInsets();
  const userId = useSession().session?.user.id ?? null;
  // undefined: not yet loaded; null: not found.
  const [letter, setLetter] = useState<Letter | null | undefined>(undefined);
  // The last load got no answer from the backend; the next focus tries again.
  const [offline, setOffline] = useState(false);
  // The letter shown is the copy kept from an earlier answer: the backend gave none.
  const [stale, setStale] = useState(false);
  // Read when a load ends: the session coming in starts no load of its own.
  const user = useRef(userId);
  useEffect(() => {
    user.current = userId;
  }, [userId]);
  const [deleteError, setDeleteError] = useState('');
  const { password, setPassword, unlockedBody, unlockError, unlock, relock } = useUnlock();
  const { cardRef, busy, handleShare, handleExportPdf, handleExportImage } = useLetterExports(letter);
  const startLoad = useLoadOrder();
  // An opened letter viewed for the first time: marked viewed, and its card revealed.
  const arrived = useArrival(letter);
  const reducedMotion = useReducedMotion();
  // The state's title once the letter is read (the page title on the web).
  useScreenTitle((letter && statusLookOf(letter.status)?.title) || '信件');

  const loadLetter = useCallback(async () => {
    if (!id) return;
    const isNewest = startLoad();
    let answer: Letter | null;
    try {
      answer = await fetchLetter(id);
    } catch (error) {
      // A first load that fails ends like a letter that cannot be read, instead of leaving the
      // indicator up, unless it got no answer at all: then the screen says so and stays. A
      // later load that fails keeps the letter on screen.
      if (!isNewest()) throw error;
      const unreachable = isUnreachable(error);
      setOffline(unreachable);
      if (!unreachable) setLetter((shown) => (shown === undefined ? null : shown));
      const reader = user.current;
      const kept = unreachable && reader ? keptLetterOf(readSynced(reader, letterEntry(id)), id) : null;
      if (kept) {
        setLetter((shown) => shown ?? kept);
        setStale(true);
      }
      throw error;
    }
    if (!isNewest()) return;
    setOffline(false);
    setStale(false);
    setLetter(answer);
    // An opened letter is kept as the backend sent it, to be read again without a network.
    if (user.current && answer?.status === 'opened') keepSynced(user.current, letterEntry(id), answer);
    relock();
  }, [id, startLoad, relock]);

  useFocusEffect(
    useCallback(() => {
      runQuietly(loadLetter);
    }, [loadLetter]),
  );

  useEffect(() => {
    if (letter === null) router.replace(HOME);
  }, [letter, router]);

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(HOME);
  };

  const handleDelete = async () => {
    if (!letter) return;
    setDeleteError('');
    try {
      await deleteLetter(letter.id);
    } catch {
      setDeleteError(DELETE_FAILED);
      return;
    }
    // A draft that is deleted is not finished later: what the device kept of it goes too.
    if (userId) dropKeptLetter(userId, letter.id);
    if (userId) forgetSynced(userId, letterEntry(letter.id));
    goBack();
  };

  const handleDeleteAttachment = async (attachment: Attachment) => {
    await deleteAttachment(attachment.id, attachment.url);
    await loadLetter();
  };

  const handleDecrypt = () => {
    if (letter) unlock(letter.content ?? '');
  };

  if (letter === undefined && offline) {
    return (
      <Screen testID="letter-offline">
        <TopBar title="" onBack={goBack} testID="detail-header" />
        <ErrorLine message={NETWORK_FAILED} testID="detail-network" />
      </Screen>
    );
  }
  if (!letter) return <LoadingScreen testID="letter-loading" indicator={letter === undefined} />;

  const theme = themeOf(letter.theme);
  const look = statusLookOf(letter.status);
  const area = bodyAreaOf(letter, unlockedBody);
  const show = sectionsOf(letter);

  return (
    <Screen>
      <TopBar
        title={look?.title ?? ''}
        onBack={goBack}
        testID="detail-header"
        right={<DeleteLetterButton onConfirm={() => void handleDelete()} />}
      />
      {stale ? <OfflineLine /> : null}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + bottom }]}
      >
        <ErrorLine message={deleteError} testID="detail-delete-error" />
        {look ? <StatusBadge look={look} /> : null}
        <Reveal active={arrived} reducedMotion={reducedMotion}>
          <ThemedCard ref={cardRef} theme={theme} title={letter.title}>
            {area === 'sealed-notice' ? (
              <SealedNotice theme={theme} openAt={letter.open_at} />
            ) : area === 'unlock-form' ? (
              <UnlockForm
                theme={theme}
                hint={letter.encryption_hint}
                password={password}
                onChangePassword={setPassword}
                error={unlockError}
                onUnlock={handleDecrypt}
              />
            ) : (
              <BodyText theme={theme} text={unlockedBody || (letter.content ?? '')} />
            )}
          </ThemedCard>
        </Reveal>
        {show.music ? <MusicPlayer url={letter.music_url ?? ''} /> : null}
        {show.attachments ? (
          <AttachmentSection
            attachments={letter.attachments}
            onDelete={(attachment) => runQuietly(() => handleDeleteAttachment(attachment))}
          />
        ) : null}
        {letter.tags.length > 0 ? <TagChips tags={letter.tags} /> : null}
        {show.actions ? (
          <ActionRow
            busy={busy}
            onShare={() => runQuietly(handleShare)}
            onExportPdf={() => runQuietly(handleExportPdf)}
            onExportImage={() => runQuietly(handleExportImage)}
          />
        ) : null}
        {show.draftNote ? (
          <Button
            label="继续编辑"
            onPress={() => router.push({ pathname: '/(app)/write-letter', params: { draft: letter.id } })}
            testID="detail-continue"
          />
        ) : null}
        <DateRows rows={dateRowsOf(letter)} />
        {show.draftNote ? <DraftNote /> : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Bottom padding is left out because it depends on the device: an inset of 34 gives `space.xxxl` +
 * 34.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingTop: space.xs, gap: space.lg },
});
