import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import FileTextIcon from 'lucide-react-native/icons/file-text';
import ImageIcon from 'lucide-react-native/icons/image';
import Share2Icon from 'lucide-react-native/icons/share-2';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  exportLetterToPdf,
  pictureFileName,
  saveImageToGallery,
  shareFile,
  shareLetterText,
  snapshotCard,
} from '@/export';
import { AttachmentItem } from '@/letter/AttachmentItem';
import { formatDate, formatFullDate } from '@/letter/dates';
import { MusicPlayer } from '@/letter/MusicPlayer';
import { themeOf } from '@/letter/themes';
import { decryptContent } from '@/service/cipher';
import { deleteLetter, fetchLetter } from '@/service/letters';
import { deleteAttachment } from '@/service/media';
import type { Attachment, Letter } from '@/service/types';
import { Chip } from '@/ui/Chip';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { serifFont } from '@/ui/fonts';
import { LockIcon, LockOpenIcon, SquarePenIcon, Trash2Icon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TopBar } from '@/ui/TopBar';

const HOME = '/(app)/(tabs)/home';
const WRONG_PASSWORD = '密码错误，无法解锁';

type IconComponent = ComponentType<{ size?: number; color?: string }>;

/** Per-state texts and colours of the header title and the status badge. */
const STATUS_LOOK: Record<
  string,
  { title: string; badge: string; Icon: IconComponent; icon: string; text: string }
> = {
  sealed: {
    title: '已封存信件',
    badge: '已封存',
    Icon: LockIcon,
    icon: palette.accent,
    text: palette.accent,
  },
  opened: {
    title: '已开启信件',
    badge: '已开启',
    Icon: LockOpenIcon,
    icon: palette.statusIcon,
    text: palette.muted,
  },
  draft: { title: '草稿', badge: '草稿', Icon: SquarePenIcon, icon: palette.statusIcon, text: palette.muted },
};

/** Runs an action whose failure the screen shows nothing for. */
function ignoreFailure(action: () => Promise<unknown>): void {
  action().catch(() => undefined);
}

export default function LetterDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // undefined: not yet loaded; null: not found.
  const [letter, setLetter] = useState<Letter | null | undefined>(undefined);
  const [password, setPassword] = useState('');
  const [unlockedBody, setUnlockedBody] = useState('');
  const [unlockError, setUnlockError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const cardRef = useRef<View>(null);
  // Each load takes a number; only the newest load may write its answer.
  const loadCount = useRef(0);

  const loadLetter = useCallback(async () => {
    if (!id) return;
    const load = ++loadCount.current;
    let answer: Letter | null;
    try {
      answer = await fetchLetter(id);
    } catch (error) {
      // A first load that fails ends like a letter that cannot be read, instead of
      // leaving the indicator up; a later one keeps the letter on screen.
      if (load === loadCount.current) setLetter((shown) => (shown === undefined ? null : shown));
      throw error;
    }
    if (load !== loadCount.current) return;
    setLetter(answer);
    setUnlockedBody('');
    setUnlockError('');
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      ignoreFailure(loadLetter);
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

  const handleDeleteAttachment = async (att: Attachment) => {
    await deleteAttachment(att.id, att.url);
    await loadLetter();
  };

  const handleDecrypt = () => {
    if (!letter) return;
    setUnlockError('');
    let body = '';
    try {
      body = decryptContent(letter.content ?? '', password);
    } catch {
      body = '';
    }
    if (body) setUnlockedBody(body);
    else setUnlockError(WRONG_PASSWORD);
  };

  const handleShare = async () => {
    if (!letter) return;
    await shareLetterText(letter);
  };

  /** Keeps both export buttons disabled while `work` runs, whatever its outcome. */
  const runExport = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const handleExportPdf = async () => {
    if (!letter) return;
    await runExport(async () => {
      const address = await exportLetterToPdf(letter);
      if (address) await shareFile(address);
    });
  };

  const handleExportImage = async () => {
    if (!letter || !cardRef.current) return;
    await runExport(async () => {
      const address = await snapshotCard(cardRef);
      if (address) await saveImageToGallery(address, pictureFileName(letter));
    });
  };

  if (!letter) {
    return (
      <View style={styles.loading} testID="letter-loading">
        {letter === undefined ? <ActivityIndicator size="large" color={palette.accent} /> : null}
      </View>
    );
  }

  const theme = themeOf(letter.theme);
  const look = STATUS_LOOK[letter.status ?? ''];
  const isSealed = letter.status === 'sealed';
  const isOpened = letter.status === 'opened';
  const isDraft = letter.status === 'draft';
  const locked = !!letter.is_encrypted && unlockedBody === '';
  const bodyText = unlockedBody || (letter.content ?? '');
  const serif = theme.fontFamily ? { fontFamily: serifFont } : null;

  let bodyArea: ReactNode;
  if (isSealed) {
    bodyArea = (
      <View style={styles.sealed} testID="sealed-notice">
        <LockIcon size={44} color={theme.accent} />
        <Text style={[styles.sealedHeading, { color: theme.foreground }]}>信件封存中</Text>
        <Text style={[styles.sealedMessage, { color: theme.muted }]}>
          {`将于 ${formatFullDate(letter.open_at)} 自动开启，\n在那之前请耐心等待。`}
        </Text>
      </View>
    );
  } else if (locked) {
    bodyArea = (
      <View style={styles.unlock} testID="unlock-form">
        <Text style={[styles.centred, styles.prompt, { color: theme.muted }]}>
          这是一封加密信件，请输入密码解锁
        </Text>
        {letter.encryption_hint ? (
          <Text
            style={[styles.centred, styles.hint, { color: theme.accent }]}
          >{`提示：${letter.encryption_hint}`}</Text>
        ) : null}
        <TextInput
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          placeholder="输入解锁密码"
          placeholderTextColor={theme.muted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={handleDecrypt}
          style={[
            styles.unlockField,
            { backgroundColor: theme.background, borderColor: theme.border, color: theme.foreground },
          ]}
          testID="unlock-input"
        />
        {unlockError ? (
          <Text style={[styles.centred, styles.unlockError]} testID="unlock-error">
            {unlockError}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={handleDecrypt}
          style={[styles.unlockButton, { backgroundColor: theme.accent }]}
          testID="unlock-button"
        >
          <Text style={[styles.unlockLabel, { color: theme.background }]}>解锁正文</Text>
        </Pressable>
      </View>
    );
  } else {
    bodyArea = (
      <Text style={[styles.body, { color: theme.foreground }, serif]} testID="letter-body">
        {bodyText || '（空白内容）'}
      </Text>
    );
  }

  const showMusic = isOpened && !!letter.music_url;
  const showAttachments = isOpened && letter.attachments.length > 0;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TopBar
        title={look?.title ?? ''}
        onBack={goBack}
        testID="detail-header"
        right={
          <ConfirmDialog
            trigger={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="删除信件"
                hitSlop={8}
                testID="detail-delete"
              >
                <Trash2Icon size={20} color={palette.accent} />
              </Pressable>
            }
            title="删除信件"
            description="删除后无法恢复，确定要删除这封信吗？"
            cancelLabel="取消"
            confirmLabel="确认删除"
            onConfirm={() => ignoreFailure(handleDelete)}
            testID="delete-dialog"
          />
        }
      />

      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
      >
        {look ? (
          <View style={styles.badge} testID="status-badge">
            <look.Icon size={14} color={look.icon} />
            <Text style={[styles.badgeText, { color: look.text }]}>{look.badge}</Text>
          </View>
        ) : null}

        <View
          ref={cardRef}
          collapsable={false}
          style={[styles.card, { backgroundColor: theme.background, borderColor: theme.border }]}
          testID="letter-card"
        >
          <Text style={[styles.title, { color: theme.foreground }, serif]}>
            {letter.title || '（无标题）'}
          </Text>
          {bodyArea}
        </View>

        {showMusic ? <MusicPlayer url={letter.music_url ?? ''} /> : null}

        {showAttachments ? (
          <View style={styles.section} testID="attachments">
            <Text style={styles.caption}>附件</Text>
            {letter.attachments.map((att) => (
              <AttachmentItem
                key={att.id}
                att={att}
                onDelete={() => ignoreFailure(() => handleDeleteAttachment(att))}
              />
            ))}
          </View>
        ) : null}

        {letter.tags.length > 0 ? (
          <View style={styles.tags} testID="tags">
            {letter.tags.map((tag) => (
              <Chip key={tag.id} label={tag.name} selected={false} style={styles.tag} />
            ))}
          </View>
        ) : null}

        {isOpened ? (
          <View style={styles.actions}>
            <ActionButton
              Icon={Share2Icon}
              label="分享"
              onPress={() => ignoreFailure(handleShare)}
              testID="share-button"
            />
            <ActionButton
              Icon={FileTextIcon}
              label={busy ? '导出中...' : '导出PDF'}
              disabled={busy}
              onPress={() => ignoreFailure(handleExportPdf)}
              testID="pdf-button"
            />
            <ActionButton
              Icon={ImageIcon}
              label={busy ? '导出中...' : '导出图片'}
              disabled={busy}
              onPress={() => ignoreFailure(handleExportImage)}
              testID="image-button"
            />
          </View>
        ) : null}

        <View style={styles.dates}>
          <DateRow label="书写于" date={formatDate(letter.created_at)} />
          {isSealed && letter.open_at ? (
            <DateRow label="将开启于" date={formatDate(letter.open_at)} color={palette.accent} />
          ) : null}
          {isOpened && letter.opened_at ? (
            <DateRow label="开启于" date={formatDate(letter.opened_at)} />
          ) : null}
        </View>

        {isDraft ? <Text style={styles.draftNote}>草稿尚未投递，可返回首页重新编辑</Text> : null}
      </ScrollView>
    </View>
  );
}

function ActionButton({
  Icon,
  label,
  onPress,
  disabled = false,
  testID,
}: {
  Icon: IconComponent;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, disabled && styles.actionDisabled]}
      testID={testID}
    >
      <Icon size={16} color={palette.accent} />
      <Text style={styles.actionLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function DateRow({ label, date, color = palette.text }: { label: string; date: string; color?: string }) {
  return (
    <View style={styles.dateRow}>
      <Text style={styles.dateLabel}>{label}</Text>
      <Text style={[styles.dateValue, { color }]}>{date}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  page: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 16 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badgeText: { fontSize: 13, fontWeight: '500' },
  card: { borderWidth: 1, borderRadius: 16, padding: 24, gap: 18 },
  title: { fontSize: 22, fontWeight: '700', lineHeight: 30 },
  body: { fontSize: 16, lineHeight: 28 },
  sealed: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  sealedHeading: { fontSize: 18, fontWeight: '600' },
  sealedMessage: { fontSize: 14, lineHeight: 22, textAlign: 'center' },
  unlock: { gap: 12, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  prompt: { fontSize: 14, lineHeight: 21 },
  hint: { fontSize: 13 },
  unlockField: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10, fontSize: 15 },
  unlockError: { fontSize: 13, color: palette.destructive },
  unlockButton: { alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  unlockLabel: { fontSize: 15, fontWeight: '600' },
  section: { gap: 10 },
  caption: { fontSize: 14, fontWeight: '600', color: palette.text },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { paddingHorizontal: 10, paddingVertical: 4 },
  actions: { flexDirection: 'row', gap: 10 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  actionDisabled: { opacity: 0.5 },
  actionLabel: { fontSize: 13, color: palette.text },
  dates: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border, paddingTop: 12, gap: 8 },
  dateRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  dateLabel: { fontSize: 13, color: palette.muted },
  dateValue: { fontSize: 13, fontVariant: ['tabular-nums'] },
  draftNote: { textAlign: 'center', fontSize: 13, color: palette.muted },
});
