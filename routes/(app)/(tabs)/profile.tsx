/*
 * Draws the user's own page: picture, name and email on top, then tag management, password reset,
 * account deletion and sign-out. The profile is read again whenever the screen gains focus, but
 * the full-page indicator covers only the first read, so later ones replace what is held without
 * blanking the page. Avatar upload, reset message and deletion keep separate state and do not
 * block one another. Sign-out and deletion wait behind a confirmation dialog, and both finish by
 * replacing the route with the root address.
 */
import { Image } from 'expo-image';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type PressableProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickFromLibrary, requestMediaLibraryPermission } from '@/platform/pickers';
import { supabase } from '@/session/client';
import { deleteAccount, getProfile, resetPasswordByUsername } from '@/service/account';
import { uploadAvatar } from '@/service/media';
import { trimBlank } from '@/service/text';
import type { Profile } from '@/service/types';
import { Button } from '@/ui/Button';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { serifFont } from '@/ui/fonts';
import {
  CameraIcon,
  ChevronRightIcon,
  KeyRoundIcon,
  LogOutIcon,
  TagsIcon,
  TriangleAlertIcon,
  UserIcon,
  UserXIcon,
} from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';

function messageOf(error: unknown): string {
  // An `Error` gives its bare message, without the "Error: " that String() would put before it.
  // Anything else thrown is turned into text, so a rejected 'offline' reads as 'offline'.
  return error instanceof Error ? error.message : String(error);
}

/** The username a reset is sent for: the typed one, else the profile's own, else none. */
function resetUsername(typed: string, profile: Profile | null): string | null {
  // A field that trims to nothing counts as not typed, and the profile's own name is tried next.
  const trimmed = trimBlank(typed);
  if (trimmed) return trimmed;
  // An empty stored name becomes null as well, so with nothing typed a profile whose username is
  // '' gives the same "no name" as a missing profile.
  return profile?.username ? profile.username : null;
}

/**
 * Extends the pressable's props so that `onPress`, `testID` and whatever a dialog adds to its
 * trigger can be passed straight through. `color` tints the label only; the icon arrives already
 * coloured.
 */
type RowProps = PressableProps & {
  icon: ReactNode;
  label: string;
  color?: string;
};

/**
 * A pressable settings row: leading icon, label, chevron at its end. Other props reach the
 * pressable, so the row can serve as a dialog's trigger.
 */
function Row({ icon, label, color = palette.text, ...pressable }: RowProps) {
  // The order around the spread matters: a caller may replace the role, which comes before it, but
  // not the style, which comes after it.
  return (
    <Pressable accessibilityRole="button" {...pressable} style={styles.row}>
      {icon}
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
      <ChevronRightIcon size={18} color={palette.faint} />
    </Pressable>
  );
}

export default function ProfileScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Null before the first answer and after a failed read. The page still draws then: the name
  // falls back to 用户, the email is blank, the placeholder stands for the picture, and a reset
  // needs a typed name.
  const [profile, setProfile] = useState<Profile | null>(null);
  // Goes from true to false once and is not set again, which is what keeps the content on screen
  // while a later focus reads anew.
  const [firstLoad, setFirstLoad] = useState(true);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [resetName, setResetName] = useState('');
  // One line shared by the missing-name hint, the success text and the failure text; the empty
  // string draws nothing.
  const [resetMessage, setResetMessage] = useState('');
  const [deleting, setDeleting] = useState(false);

  // The callback must keep its identity between renders, hence the empty dependency list. A new
  // function each time would run the effect after each render, and as its answer sets state, the
  // screen would keep loading without end.
  useFocusEffect(
    useCallback(() => {
      // The catch stands before the then, so a failed read arrives as null and still ends the
      // first-load indicator. Placed after it, a failure would skip both setters.
      getProfile()
        .catch(() => null)
        .then((answer) => {
          setProfile(answer);
          setFirstLoad(false);
        });
    }, []),
  );

  // Goes through permission, picking and upload in turn, and any step that gives nothing ends it
  // quietly. On success the new address is patched into the held profile instead of reading the
  // profile again.
  const handlePickAvatar = async () => {
    try {
      if (!(await requestMediaLibraryPermission())) return;
      const picked = await pickFromLibrary({ kind: 'image', allowsEditing: true, quality: 0.8 });
      if (!picked) return;
      // Set only once there is a picture, so the small indicator does not run while the library is
      // open or after a cancel.
      setAvatarBusy(true);
      // The inner try exists for its finally: the busy flag is cleared on failure too, before the
      // outer catch swallows the error.
      try {
        // `||` rather than `??`, so that an empty file name also becomes avatar.jpg.
        const url = await uploadAvatar(picked.uri, picked.fileName || 'avatar.jpg');
        // The updater works on the profile held when the upload ends, since a focus may have
        // replaced it in the meantime. With no profile held there is nothing to patch and null
        // stays null.
        if (url) setProfile((held) => (held ? { ...held, avatar_url: url } : held));
      } finally {
        setAvatarBusy(false);
      }
    } catch {
      // A failed pick or upload leaves the avatar as it was and shows nothing.
    }
  };

  // Run by both the send button and the keyboard's submit key.
  const handleResetPassword = async () => {
    // Cleared first, so the result of an earlier attempt does not stand beside one still running.
    setResetMessage('');
    // With 'li' typed the mail is asked for 'li'; with the field empty and a profile named 'wang',
    // for 'wang'; with neither, the hint below is shown and nothing is sent.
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

  const handleLogout = async () => {
    // A sign-out that throws must not hold the user here, so the navigation stands outside the try
    // and runs either way.
    try {
      await supabase.auth.signOut();
    } catch {
      // The outcome of the sign-out is not looked at.
    }
    // Replaces instead of pushing, so going back does not lead to this page again.
    router.replace('/');
  };

  const handleDeleteAccount = async () => {
    setDeleting(true);
    try {
      // Deletion comes first: if it fails, sign-out and navigation are both skipped and the user
      // stays on this page.
      await deleteAccount();
      await supabase.auth.signOut();
      router.replace('/');
    } catch (error) {
      // Reset only on failure, which turns the confirm label back from 注销中... to 确认注销; on success
      // the screen is left. The error goes to the console and is not shown on the page.
      setDeleting(false);
      console.error(`Delete account error: ${messageOf(error)}`);
    }
  };

  // This early return has to stay below the hook calls, because React needs the same hooks in the
  // same order on each render.
  if (firstLoad) {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator size="large" color={palette.accent} testID="profile-loading" />
      </View>
    );
  }

  const avatarUrl = profile?.avatar_url;
  // `??` replaces only a missing name, so an empty one is shown as it is, although `resetUsername`
  // treats it as none.
  const username = profile?.username ?? '用户';

  // The top inset is applied by hand to keep the title clear of the status bar.
  // `keyboardShouldPersistTaps` lets a tap on the send button work while the keyboard is up,
  // instead of only closing the keyboard.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>我的</Text>

        <View style={styles.card}>
          <View style={styles.profileRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="更换头像"
              testID="profile-avatar"
              onPress={() => void handlePickAvatar()}
              style={styles.avatarBox}
            >
              {avatarUrl ? (
                <Image
                  testID="profile-avatar-image"
                  source={{ uri: avatarUrl }}
                  contentFit="cover"
                  style={styles.avatar}
                />
              ) : (
                <View testID="profile-avatar-placeholder" style={[styles.avatar, styles.placeholder]}>
                  <UserIcon size={30} color={palette.muted} />
                </View>
              )}
              <View style={styles.badge}>
                <CameraIcon size={12} color={palette.onAccent} />
              </View>
            </Pressable>
            <View style={styles.identity}>
              <Text style={styles.username} numberOfLines={1} testID="profile-username">
                {username}
              </Text>
              <Text style={styles.email} numberOfLines={1} testID="profile-email">
                {profile?.email ?? ''}
              </Text>
            </View>
          </View>
          {avatarBusy ? (
            <ActivityIndicator
              size="small"
              color={palette.accent}
              style={styles.busy}
              testID="profile-avatar-busy"
            />
          ) : null}
        </View>

        <Text style={styles.section}>个性化</Text>
        <View style={styles.card}>
          <Row
            icon={<TagsIcon size={18} color={palette.accent} />}
            label="标签管理"
            onPress={() => router.push('/(app)/tags')}
            testID="profile-tags"
          />
        </View>

        <Text style={styles.section}>安全</Text>
        <View style={styles.card}>
          <View style={styles.resetBlock}>
            <View style={styles.resetHeading}>
              <KeyRoundIcon size={16} color={palette.accent} />
              <Text style={styles.resetHeadingText}> 密码找回</Text>
            </View>
            <TextField
              testID="profile-reset-username"
              value={resetName}
              onChangeText={setResetName}
              placeholder="输入用户名发送重置邮件"
              onSubmitEditing={() => void handleResetPassword()}
            />
            <Button
              label="发送重置邮件"
              onPress={() => void handleResetPassword()}
              testID="profile-reset-send"
              style={styles.smallButton}
            />
            {resetMessage ? (
              <Text style={styles.resetMessage} testID="profile-reset-message">
                {resetMessage}
              </Text>
            ) : null}
          </View>
          <View style={styles.divider} />
          <ConfirmDialog
            testID="profile-delete-dialog"
            trigger={
              <Row
                icon={<UserXIcon size={18} color={palette.destructive} />}
                label="账号注销"
                color={palette.destructive}
                testID="profile-delete"
              />
            }
            titleIcon={<TriangleAlertIcon size={18} color={palette.accent} />}
            title="账号注销"
            description="注销后将永久删除您的账号及所有信件、标签、附件等数据，无法恢复。确定继续吗？"
            cancelLabel="取消"
            confirmLabel={deleting ? '注销中...' : '确认注销'}
            confirmColor={palette.destructive}
            onConfirm={() => void handleDeleteAccount()}
          />
        </View>

        <Text style={styles.section}>账号</Text>
        <View style={styles.card}>
          <ConfirmDialog
            testID="profile-logout-dialog"
            trigger={
              <Row
                icon={<LogOutIcon size={18} color={palette.destructive} />}
                label="退出登录"
                color={palette.destructive}
                testID="profile-logout"
              />
            }
            title="退出登录"
            description="确定要退出当前账号吗？"
            cancelLabel="取消"
            confirmLabel="确认退出"
            onConfirm={() => void handleLogout()}
          />
        </View>

        <View style={styles.footer}>
          <Text style={styles.footerText}>Vantorel v1.0</Text>
          <Text style={styles.footerText}>每一封信，都是岁月的印记</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Side of the square avatar box; half of it, 32, as the radius makes the picture and its
 * placeholder round.
 */
const AVATAR = 64;

/**
 * Defined below the component that uses it, which works because `styles` is read only when the
 * screen renders, after the module has run. The email's minimum height keeps its line in place
 * while the text is empty, and the card clips its rows to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 40 },
  title: { fontSize: 28, fontWeight: '700', fontFamily: serifFont, color: palette.text, marginBottom: 16 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  placeholder: { backgroundColor: palette.secondary, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.accent,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { flex: 1, gap: 4 },
  username: { fontSize: 18, fontWeight: '700', color: palette.text },
  email: { fontSize: 13, color: palette.muted, minHeight: 18 },
  busy: { paddingBottom: 12 },
  section: { fontSize: 13, color: palette.muted, marginTop: 24, marginBottom: 8, marginLeft: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  rowLabel: { flex: 1, fontSize: 15 },
  resetBlock: { padding: 16, gap: 10 },
  resetHeading: { flexDirection: 'row', alignItems: 'center' },
  resetHeadingText: { fontSize: 15, fontWeight: '600', color: palette.text },
  smallButton: { alignSelf: 'flex-start', minHeight: 36, paddingHorizontal: 16, borderRadius: 10 },
  resetMessage: { fontSize: 12, color: palette.muted },
  divider: { height: 1, backgroundColor: palette.border, marginHorizontal: 16 },
  footer: { alignItems: 'center', gap: 4, marginTop: 32 },
  footerText: { fontSize: 12, color: palette.muted },
});
