import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { ThemedCard } from '@/letter/ThemedCard';
import { themeOf } from '@/letter/themes';
import { UnlockForm } from '@/letter/UnlockForm';
import { tryUnlock, WRONG_PASSWORD } from '@/letter/useUnlock';
import { fetchLetter } from '@/service/letters';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import type { Letter } from '@/service/types';
import { useSession } from '@/session/SessionProvider';
import { settings } from '@/session/settings';
import { Button } from '@/ui/Button';
import { ErrorLine } from '@/ui/ErrorLine';
import { LoadingScreen, Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';
import { TopBar } from '@/ui/TopBar';

import { fieldsOf, initialWriteLetterState } from './formState';
import { keptFieldsToRestore } from './useKeptForm';
import { WriteLetterScreen } from './WriteLetterScreen';
import { HOME, letterRoute, type WriteTarget } from './writeTarget';

export const DRAFT_EDIT_TITLE = '继续编辑';
export const DRAFT_LOAD_FAILED = '草稿读取失败，请重试';
export const ENCRYPTED_DRAFT_PROMPT = '这封草稿已加密，请输入密码后继续编辑';
export const ENCRYPTED_DRAFT_UNLOCK = '解锁并继续编辑';

type Phase =
  | { name: 'loading' }
  | { name: 'failed'; message: string }
  | { name: 'locked'; draft: Letter }
  | { name: 'writing'; target: WriteTarget };

/**
 * What the screen shows once the draft has been read, or where it goes instead: a draft is
 * written (an encrypted one once it is unlocked); a letter that is gone, or no longer a draft,
 * is written as a new letter when something was kept of it, and otherwise left for the home
 * screen or its own detail screen.
 */
function phaseAfterLoad(
  id: string,
  letter: Letter | null,
  userId: string | null,
): Phase | { leaveTo: string } {
  if (letter?.status === 'draft') {
    return letter.is_encrypted
      ? { name: 'locked', draft: letter }
      : {
          name: 'writing',
          target: { kind: 'draft', draft: letter, content: letter.content ?? '', password: '' },
        };
  }
  const empty = fieldsOf(initialWriteLetterState());
  if (keptFieldsToRestore(userId, id, empty, settings.music_presets)) {
    return { name: 'writing', target: { kind: 'gone', draftId: id } };
  }
  return { leaveTo: letter ? letterRoute(id) : HOME };
}

/**
 * The write screen for a draft: reads the draft, asks for the password of an encrypted one and
 * opens it on the device, then shows the form filled from it. A draft that is gone (deleted, or
 * no longer a draft) leaves the screen, unless something was kept of it on the device: that is
 * then written as a new letter, so that nothing typed is lost.
 */
export function DraftEditScreen({ id }: { id: string }) {
  const router = useRouter();
  const userId = useSession().session?.user.id ?? null;
  const [phase, setPhase] = useState<Phase>({ name: 'loading' });
  const [password, setPassword] = useState('');
  const [unlockError, setUnlockError] = useState('');
  // Each attempt reads the draft afresh; "重试" starts another.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    fetchLetter(id).then(
      (letter) => {
        if (!live) return;
        const next = phaseAfterLoad(id, letter, userId);
        if ('leaveTo' in next) router.replace(next.leaveTo);
        else setPhase(next);
      },
      (error: unknown) => {
        if (live)
          setPhase({ name: 'failed', message: isUnreachable(error) ? NETWORK_FAILED : DRAFT_LOAD_FAILED });
      },
    );
    return () => {
      live = false;
    };
  }, [id, userId, router, attempt]);

  const retry = () => {
    setPhase({ name: 'loading' });
    setAttempt((n) => n + 1);
  };

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace(letterRoute(id));
  };

  const handleUnlock = (draft: Letter) => {
    setUnlockError('');
    // The password opens the body when it decrypts at all; an empty body is a body like any other.
    const content = tryUnlock(draft.content ?? '', password);
    if (content === null) setUnlockError(WRONG_PASSWORD);
    else setPhase({ name: 'writing', target: { kind: 'draft', draft, content, password } });
  };

  switch (phase.name) {
    case 'loading':
      return <LoadingScreen testID="draft-loading" />;
    case 'writing':
      return <WriteLetterScreen target={phase.target} onReload={retry} />;
    case 'failed':
      return (
        <Screen testID="draft-failed">
          <TopBar title={DRAFT_EDIT_TITLE} onBack={leave} testID="draft-header" />
          <ErrorLine message={phase.message} testID="draft-load-error" />
          <Button label="重试" variant="outline" onPress={retry} testID="draft-retry" style={styles.retry} />
        </Screen>
      );
    case 'locked': {
      const theme = themeOf(phase.draft.theme);
      return (
        <Screen testID="draft-locked">
          <TopBar title={DRAFT_EDIT_TITLE} onBack={leave} testID="draft-header" />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <ThemedCard theme={theme} title={phase.draft.title}>
              <UnlockForm
                theme={theme}
                hint={phase.draft.encryption_hint}
                password={password}
                onChangePassword={setPassword}
                error={unlockError}
                onUnlock={() => handleUnlock(phase.draft)}
                prompt={ENCRYPTED_DRAFT_PROMPT}
                unlockLabel={ENCRYPTED_DRAFT_UNLOCK}
              />
            </ThemedCard>
          </ScrollView>
        </Screen>
      );
    }
  }
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingTop: space.xs, paddingBottom: space.xxxl },
  retry: { marginHorizontal: space.xl },
});
