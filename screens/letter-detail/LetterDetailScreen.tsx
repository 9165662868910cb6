import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MusicPlayer } from '@/letter/MusicPlayer';
import { themeOf } from '@/letter/themes';
import { runQuietly } from '@/lib/errors';
import { useLoadOrder } from '@/lib/useLoadOrder';
import { deleteLetter, fetchLetter } from '@/service/letters';
import { deleteAttachment } from '@/service/media';
import type { Attachment, Letter } from '@/service/types';
import { LoadingScreen, Screen } from '@/ui/Screen';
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
import { BodyText, ThemedCard } from './ThemedCard';
import { UnlockForm } from './UnlockForm';
import { useLetterExports } from './useLetterExports';
import { useUnlock } from './useUnlock';

const HOME = '/(app)/(tabs)/home';

export type LetterDetailScreenProps = {
  /** The letter's identifier from the route; nothing is loaded without one. */
  id: string | undefined;
};

/** One letter: a notice while it is sealed, its body (unlocked first when encrypted) otherwise. */
export function LetterDetailScreen({ id }: LetterDetailScreenProps) {
  const router = useRouter();
  const { bottom } = useSafeAreaInsets();
  // undefined: not yet loaded; null: not found.
  const [letter, setLetter] = useState<Letter | null | undefined>(undefined);
  const { password, setPassword, unlockedBody, unlockError, unlock, relock } = useUnlock();
  const { cardRef, busy, handleShare, handleExportPdf, handleExportImage } = useLetterExports(letter);
  const startLoad = useLoadOrder();

  const loadLetter = useCallback(async () => {
    if (!id) return;
    const isNewest = startLoad();
    let answer: Letter | null;
    try {
      answer = await fetchLetter(id);
    } catch (error) {
      // A first load that fails ends like a letter that cannot be read, instead of
      // leaving the indicator up; a later one keeps the letter on screen.
      if (isNewest()) setLetter((shown) => (shown === undefined ? null : shown));
      throw error;
    }
    if (!isNewest()) return;
    setLetter(answer);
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
    await deleteLetter(letter.id);
    goBack();
  };

  const handleDeleteAttachment = async (attachment: Attachment) => {
    await deleteAttachment(attachment.id, attachment.url);
    await loadLetter();
  };

  const handleDecrypt = () => {
    if (letter) unlock(letter.content ?? '');
  };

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
        right={<DeleteLetterButton onConfirm={() => runQuietly(handleDelete)} />}
      />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + bottom }]}
      >
        {look ? <StatusBadge look={look} /> : null}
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
        <DateRows rows={dateRowsOf(letter)} />
        {show.draftNote ? <DraftNote /> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingTop: space.xs, gap: space.lg },
});
