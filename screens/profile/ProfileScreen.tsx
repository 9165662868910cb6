/*
 * Draws the profile page and runs the account actions reached from it. On each focus it asks the
 * backend for the profile, keeps a good answer on the device, and falls back to that kept copy
 * when the backend cannot be reached. Avatar, password reset, sign-out and deletion each have a
 * handler here, while the blocks and dialogs below only call back into them. Sign-out and deletion
 * both drop what the device holds for the user and then go to the start address, but in a
 * different order.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '@/lib/errors';
import { dropKeptLetters, hasKeptLetters } from '@/lib/keptLetters';
import { dropSynced, keepSynced, readSynced } from '@/lib/syncedCopy';
import { cancelArrivals } from '@/notifications/schedule';
import { pickFromLibrary, requestMediaLibraryPermission } from '@/platform/pickers';
import { supabase } from '@/session/client';
import { useSession } from '@/session/SessionProvider';
import { deleteAccount, getProfile, resetPasswordByUsername } from '@/service/account';
import { isUnreachable } from '@/service/network';
import { uploadAvatar } from '@/service/media';
import type { Profile } from '@/service/types';
import { Heading } from '@/ui/Heading';
import { TagsIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { OfflineLine } from '@/ui/OfflineLine';
import { LoadingScreen, Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';
import { typography } from '@/ui/typography';

import { DeleteAccountDialog, SignOutDialog } from './AccountDialogs';
import { ArchiveBlock } from './ArchiveBlock';
import { IdentityCard } from './IdentityCard';
import { PasswordResetBlock } from './PasswordResetBlock';
import { resetUsername } from './resetUsername';
import { SettingsRow } from './SettingsRow';
import { SettingsDivider, SettingsSection } from './SettingsSection';

/**
 * The same name must be used to keep and to read the copy; the user id beside it keeps one user's
 * profile apart from another's.
 */
const PROFILE_ENTRY = 'profile';

export function ProfileScreen() {
  const router = useRouter();
  const userId = useSession().session?.user.id ?? null;
  const [profile, setProfile] = useState<Profile | null>(null);
  // Turns false when the first load ends, whether it succeeded or not, and stays false. Later
  // focuses therefore reload behind the page already drawn instead of showing the loading view
  // again.
  const [firstLoad, setFirstLoad] = useState(true);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [resetName, setResetName] = useState('');
  const [resetMessage, setResetMessage] = useState('');
  const [deleting, setDeleting] = useState(false);

  // Shown from the copy kept of the last answer, because the backend gave none.
  const [stale, setStale] = useState(false);
  // Read when a load ends: the session coming in starts no load of its own.
  const user = useRef(userId);
  // The focus callback below is built once and would otherwise see the user id of the first render
  // only; the ref lets it read the current one.
  useEffect(() => {
    user.current = userId;
  }, [userId]);

  // The empty dependency list keeps the callback the same between renders, so a load starts on
  // focus and not on every state change.
  useFocusEffect(
    useCallback(() => {
      // Both handlers return the same shape, so the step after them ends the load in either case.
      // The second one handles a rejection of getProfile itself.
      getProfile()
        .then(
          (answer) => {
            // An empty answer is not kept, so it cannot overwrite a good copy from an earlier
            // load.
            if (user.current && answer) keepSynced(user.current, PROFILE_ENTRY, answer);
            return { answer, kept: false };
          },
          (error: unknown) => {
            // Only an unreachable backend allows the kept copy. Any other error, such as a refusal
            // by the backend, ends with no profile and no offline line.
            const kept =
              user.current && isUnreachable(error) ? readSynced(user.current, PROFILE_ENTRY) : null;
            // The stored value is untyped: this check rules out null and plain values, and the
            // cast takes the fields on trust.
            return kept && typeof kept === 'object'
              ? { answer: kept as Profile, kept: true }
              : { answer: null, kept: false };
          },
        )
        .then(({ answer, kept }) => {
          // The answer replaces the profile even when it is null, and the offline line goes away
          // again as soon as a later load gets a real answer.
          setProfile(answer);
          setStale(kept);
          setFirstLoad(false);
        });
    }, []),
  );

  // Asks for permission, opens the picker, then uploads. A refused permission or a dismissed
  // picker returns before the busy flag is set, so the flag covers the upload alone.
  const handlePickAvatar = async () => {
    try {
      if (!(await requestMediaLibraryPermission())) return;
      const picked = await pickFromLibrary({ kind: 'image', allowsEditing: true, quality: 0.8 });
      if (!picked) return;
      setAvatarBusy(true);
      try {
        // The fallback name serves a picked image that comes with no file name or an empty one.
        const url = await uploadAvatar(picked.uri, picked.fileName || 'avatar.jpg');
        // Merges into the profile held when the upload ends, since a reload on focus may have
        // replaced it meanwhile. With no profile loaded there is nothing to merge into and null
        // stays null.
        if (url) setProfile((held) => (held ? { ...held, avatar_url: url } : held));
      } finally {
        setAvatarBusy(false);
      }
    } catch {
      // A failed pick or upload leaves the avatar as it was and shows nothing.
    }
  };

  // The typed name wins over the profile's own. With the box empty and a profile named "ming", the
  // mail is asked for "ming"; with no profile either, the user is told to enter a name and nothing
  // is sent.
  const handleResetPassword = async () => {
    setResetMessage('');
    const username = resetUsername(resetName, profile);
    if (!username) {
      setResetMessage('请输入用户名');
      return;
    }
    try {
      await resetPasswordByUsername(username);
      setResetMessage('已发送密码重置邮件，请查收');
    } catch (error) {
      setResetMessage(`发送失败：${messageOf(error)}`);
    }
  };

  // The device is cleared even if the sign-out call fails. userId is the value from the render
  // that made this handler, so it still names the leaving user after the session has ended.
  const handleLogout = async () => {
    try {
      await supabase.auth.signOut();
    } catch {
      // The outcome of the sign-out is not looked at.
    }
    // The letters this user was writing here, a locked one's plain body included, leave with
    // them (the dialog said so).
    if (userId) dropKeptLetters(userId);
    // So does the copy of what the screens last loaded for them.
    if (userId) dropSynced(userId);
    await cancelArrivals();
    router.replace('/');
  };

  // The account is deleted first: if that fails, control jumps to the catch with the kept letters
  // and copies untouched and the user still signed in.
  const handleDeleteAccount = async () => {
    setDeleting(true);
    try {
      await deleteAccount();
      await cancelArrivals();
      // The account's letters are gone; so are those its user was writing on this device.
      if (userId) dropKeptLetters(userId);
      if (userId) dropSynced(userId);
      await supabase.auth.signOut();
      router.replace('/');
    } catch (error) {
      // Reset on failure only, so that the user can try again; after a success the page is left
      // and the dialog stays in its deleting state until then.
      setDeleting(false);
      console.error(`Delete account error: ${messageOf(error)}`);
    }
  };

  // Must stay below every hook above, because React needs the same hooks to run on each render.
  if (firstLoad) return <LoadingScreen testID="profile-loading" />;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Heading style={[typography.pageTitle, styles.title]}>我的</Heading>
        {stale ? <OfflineLine /> : null}

        <IdentityCard
          profile={profile}
          avatarBusy={avatarBusy}
          onPickAvatar={() => void handlePickAvatar()}
        />

        <SettingsSection title="个性化">
          <SettingsRow
            icon={<TagsIcon size={18} color={palette.accent} />}
            label="标签管理"
            onPress={() => router.push('/(app)/tags')}
            testID="profile-tags"
          />
        </SettingsSection>

        <SettingsSection title="备份">
          <ArchiveBlock />
        </SettingsSection>

        <SettingsSection title="安全">
          <PasswordResetBlock
            username={resetName}
            onChangeUsername={setResetName}
            onSend={() => void handleResetPassword()}
            message={resetMessage}
          />
          <SettingsDivider />
          <DeleteAccountDialog deleting={deleting} onConfirm={() => void handleDeleteAccount()} />
        </SettingsSection>

        <SettingsSection title="账号">
          <SignOutDialog
            onConfirm={() => void handleLogout()}
            hasUnsentLetters={() => userId !== null && hasKeptLetters(userId)}
          />
        </SettingsSection>

        <View style={styles.footer}>
          <Text style={styles.footerText}>Vantorel v1.0</Text>
          <Text style={styles.footerText}>每一封信，都是岁月的印记</Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingTop: space.md, paddingBottom: 40 },
  title: { marginBottom: space.lg },
  footer: { alignItems: 'center', gap: space.xs, marginTop: space.xxxl },
  footerText: { fontSize: 12, color: palette.muted },
});
