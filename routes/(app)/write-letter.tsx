import { useRouter } from 'expo-router';
import CalendarIcon from 'lucide-react-native/icons/calendar';
import ImageIcon from 'lucide-react-native/icons/image';
import LockIcon from 'lucide-react-native/icons/lock';
import MicIcon from 'lucide-react-native/icons/mic';
import MusicIcon from 'lucide-react-native/icons/music';
import PlusIcon from 'lucide-react-native/icons/plus';
import TagIcon from 'lucide-react-native/icons/tag';
import VideoIcon from 'lucide-react-native/icons/video';
import XIcon from 'lucide-react-native/icons/x';
import type { ComponentType } from 'react';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DateSheet, earliestOpenDate } from '@/letter/DateSheet';
import { formatDisplayDate } from '@/letter/dates';
import { THEME_LIST, themeOf } from '@/letter/themes';
import {
  deliveryCheck,
  draftCheck,
  FORM_MESSAGES,
  letterMusic,
  pendingAttachmentId,
  pendingFromPick,
  PERMISSION_MESSAGE,
  toggleId,
  type LetterForm,
  type MusicChoice,
  type PendingAttachment,
} from '@/letter/writeLetter';
import {
  pickDocument,
  pickFromLibrary,
  requestMediaLibraryPermission,
  type PickedFile,
} from '@/platform/pickers';
import { createDraft, sealLetter } from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { createTag, fetchTags, setLetterTags } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { AttachmentType, Tag } from '@/service/types';
import { settings } from '@/session/settings';
import { Chip } from '@/ui/Chip';
import { ErrorLine } from '@/ui/ErrorLine';
import { serifFont } from '@/ui/fonts';
import { palette } from '@/ui/palette';

const BODY_PLACEHOLDER = '亲爱的未来的自己，\n\n此刻我想对你说…';

/** Stores title, body, theme and music as a draft; the message to show, or null once saved. */
async function saveDraft(form: LetterForm): Promise<string | null> {
  try {
    const letter = await createDraft(form.title, form.body, form.themeKey, form.music);
    return letter ? null : FORM_MESSAGES.saveFailed;
  } catch {
    return FORM_MESSAGES.saveFailed;
  }
}

/**
 * Creates the letter, uploads the attachments one after another, links the tags and seals it.
 * The message to show, or null once sealed. A failure after the draft exists leaves that draft
 * (with what was done so far) on the backend.
 */
async function deliverLetter(form: LetterForm, openDate: Date): Promise<string | null> {
  let letterId: string;
  try {
    const letter = await createDraft(form.title, form.body, form.themeKey, form.music);
    if (!letter) return FORM_MESSAGES.deliverFailed;
    letterId = letter.id;
  } catch {
    return FORM_MESSAGES.deliverFailed;
  }
  try {
    for (const file of form.attachments) {
      await uploadAttachment(letterId, file.uri, file.type, file.name, file.mimeType);
    }
    if (form.tagIds.length > 0) await setLetterTags(letterId, form.tagIds);
    if (form.encrypted) await sealLetter(letterId, openDate, form.password, form.hint);
    else await sealLetter(letterId, openDate);
    return null;
  } catch {
    return FORM_MESSAGES.deliverFailedDraftKept;
  }
}

/** Opens the picker for `type`; the first picked file, 'denied' without permission, or null. */
async function pickFile(type: AttachmentType): Promise<PickedFile | 'denied' | null> {
  if (type === 'audio') return pickDocument('audio/*');
  if (!(await requestMediaLibraryPermission())) return 'denied';
  return pickFromLibrary({ kind: type, allowsEditing: false, quality: 0.8 });
}

/** A pending attachment for a picked file, with an id that no listed attachment has. */
function newPendingAttachment(
  file: PickedFile,
  type: AttachmentType,
  listed: readonly PendingAttachment[],
): PendingAttachment {
  return pendingFromPick(file, type, pendingAttachmentId(listed.map((a) => a.id)), Date.now());
}

const ATTACHMENT_BUTTONS: {
  type: AttachmentType;
  label: string;
  Icon: ComponentType<{ size?: number; color?: string }>;
}[] = [
  { type: 'image', label: '图片', Icon: ImageIcon },
  { type: 'video', label: '视频', Icon: VideoIcon },
  { type: 'audio', label: '音频', Icon: MicIcon },
];

export default function WriteLetterScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const bodyRef = useRef<TextInput>(null);
  const mounted = useRef(true);

  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [themeKey, setThemeKey] = useState('default');
  const [musicChoice, setMusicChoice] = useState<MusicChoice>({ kind: 'none' });
  const [customAddress, setCustomAddress] = useState('');
  const [openDate, setOpenDate] = useState<Date | null>(null);
  const [sheetShown, setSheetShown] = useState(false);
  const [pickerDate, setPickerDate] = useState(() => new Date());
  const [encrypted, setEncrypted] = useState(false);
  const [password, setPassword] = useState('');
  const [hint, setHint] = useState('');
  const [tags, setTags] = useState<Tag[]>([]);
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [newTagName, setNewTagName] = useState('');
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const [busy, setBusy] = useState(false);
  const [formMessage, setFormMessage] = useState('');
  const [attachmentMessage, setAttachmentMessage] = useState('');

  useEffect(() => {
    let live = true;
    mounted.current = true;
    // Tags created here before the load answers stay after the loaded ones.
    fetchTags()
      .then((loaded) => {
        if (live) setTags((created) => [...loaded, ...created]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  const theme = themeOf(themeKey);

  /** Leaves the screen; a sequence that ends after the screen was closed leaves nothing more. */
  const close = () => {
    if (!mounted.current) return;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  /** The copy of the form that a submission works on. */
  const snapshot = (): LetterForm => ({
    title,
    body,
    themeKey,
    music: letterMusic(musicChoice, settings.music_presets, customAddress),
    openDate,
    encrypted,
    password,
    hint,
    tagIds: selectedTags,
    attachments,
  });

  const submit = async (run: () => Promise<string | null>) => {
    setFormMessage('');
    setBusy(true);
    try {
      const message = await run();
      if (message === null) close();
      else if (mounted.current) setFormMessage(message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleSaveDraft = async () => {
    const form = snapshot();
    const problem = draftCheck(form);
    if (problem) {
      setFormMessage(problem);
      return;
    }
    await submit(() => saveDraft(form));
  };

  const handleDeliver = async () => {
    const form = snapshot();
    const problem = deliveryCheck(form, Date.now());
    if (problem || !form.openDate) {
      setFormMessage(problem ?? FORM_MESSAGES.noOpenDate);
      return;
    }
    const date = form.openDate;
    await submit(() => deliverLetter(form, date));
  };

  const toggleTag = (id: string) => setSelectedTags((current) => toggleId(current, id));

  const handleAddTag = async () => {
    const name = trimBlank(newTagName);
    if (!name) return;
    try {
      const tag = await createTag(name);
      if (!tag || !mounted.current) return;
      setTags((current) => [...current, tag]);
      setSelectedTags((current) => (current.includes(tag.id) ? current : [...current, tag.id]));
      setNewTagName('');
    } catch {
      // A tag that cannot be created leaves the form as it was.
    }
  };

  const pickMedia = async (type: AttachmentType) => {
    setAttachmentMessage('');
    let picked: PickedFile | 'denied' | null;
    try {
      picked = await pickFile(type);
    } catch {
      return;
    }
    if (!mounted.current || picked === null) return;
    if (picked === 'denied') {
      setAttachmentMessage(PERMISSION_MESSAGE);
      return;
    }
    const pending = newPendingAttachment(picked, type, attachments);
    setAttachments((current) => [...current, pending]);
  };

  const removePendingAttachment = (id: string) =>
    setAttachments((current) => current.filter((attachment) => attachment.id !== id));

  const openSheet = () => {
    setPickerDate(openDate ?? earliestOpenDate());
    setSheetShown(true);
  };

  const handleConfirmDate = () => {
    setOpenDate(pickerDate);
    setSheetShown(false);
  };

  const customChosen = musicChoice.kind === 'custom';

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="write-letter">
      <View style={styles.topRow}>
        <Pressable
          testID="write-close"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={8}
          onPress={close}
          style={styles.topSide}
        >
          <XIcon size={24} color={palette.text} />
        </Pressable>
        <Text style={styles.heading}>写一封信</Text>
        <Pressable
          testID="write-save-draft"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          hitSlop={8}
          onPress={() => void handleSaveDraft()}
          style={[styles.topSide, styles.topRight]}
        >
          <Text style={[styles.saveDraft, busy && styles.dimmed]}>存草稿</Text>
        </Pressable>
      </View>

      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="write-scroll"
        >
          <Text style={styles.label}>信纸主题</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.chipRow}
          >
            {THEME_LIST.map((entry) => {
              const chosen = entry.key === themeKey;
              return (
                <Pressable
                  key={entry.key}
                  testID={`write-theme-${entry.key}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setThemeKey(entry.key)}
                  style={[
                    styles.themeChip,
                    { backgroundColor: entry.background, borderColor: chosen ? entry.accent : entry.border },
                  ]}
                >
                  <Text style={{ color: entry.foreground, fontWeight: chosen ? '600' : '400', fontSize: 14 }}>
                    {entry.name}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>

          <TextInput
            testID="write-title"
            value={title}
            onChangeText={setTitle}
            placeholder="给信件起个标题…"
            placeholderTextColor={palette.placeholder}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => bodyRef.current?.focus()}
            style={styles.titleField}
          />
          <TextInput
            ref={bodyRef}
            testID="write-body"
            value={body}
            onChangeText={setBody}
            placeholder={BODY_PLACEHOLDER}
            placeholderTextColor={palette.placeholder}
            multiline
            textAlignVertical="top"
            style={[
              styles.bodyField,
              { color: theme.foreground, fontFamily: theme.fontFamily ? serifFont : undefined },
            ]}
          />

          <View style={styles.labelRow} testID="write-music-label">
            <MusicIcon size={14} color={palette.accent} />
            <Text style={styles.label}> 背景音乐</Text>
          </View>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.chipRow}
          >
            {settings.music_presets.map((preset, index) => (
              <Chip
                key={preset.label}
                testID={`write-music-${index}`}
                label={preset.label}
                selected={musicChoice.kind === 'preset' && musicChoice.index === index}
                onPress={() => setMusicChoice({ kind: 'preset', index })}
              />
            ))}
            <Chip
              testID="write-music-custom"
              label="自定义"
              selected={customChosen}
              onPress={() => setMusicChoice({ kind: 'custom' })}
            />
          </ScrollView>
          {customChosen ? (
            <TextInput
              testID="write-music-url"
              value={customAddress}
              onChangeText={setCustomAddress}
              placeholder="输入音乐链接…"
              placeholderTextColor={palette.placeholder}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              style={styles.boxedField}
            />
          ) : null}

          <View style={styles.encryptBox} testID="write-encrypt-box">
            <Pressable
              testID="write-encrypt-row"
              accessibilityRole="switch"
              accessibilityState={{ checked: encrypted }}
              onPress={() => setEncrypted((on) => !on)}
              style={styles.encryptRow}
            >
              <View
                testID="write-encrypt-switch"
                style={[styles.track, { backgroundColor: encrypted ? palette.accent : palette.switchOff }]}
              >
                <View style={[styles.knob, encrypted ? styles.knobOn : styles.knobOff]} />
              </View>
              <LockIcon size={16} color={encrypted ? palette.accent : palette.muted} />
              <Text style={styles.encryptLabel}>加密信件</Text>
            </Pressable>
            {encrypted ? (
              <>
                <Text style={styles.note}>开启信件时需要输入此密码才能查看正文，请牢记。</Text>
                <TextInput
                  testID="write-password"
                  value={password}
                  onChangeText={setPassword}
                  placeholder="设置密码"
                  placeholderTextColor={palette.placeholder}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  style={styles.boxedField}
                />
                <TextInput
                  testID="write-hint"
                  value={hint}
                  onChangeText={setHint}
                  placeholder="密码提示（可选）"
                  placeholderTextColor={palette.placeholder}
                  style={styles.boxedField}
                />
              </>
            ) : null}
          </View>

          <View style={styles.labelRow} testID="write-tags-label">
            <TagIcon size={14} color={palette.accent} />
            <Text style={styles.label}> 标签</Text>
          </View>
          {tags.length > 0 ? (
            <View style={styles.tagWrap} testID="write-tags">
              {tags.map((tag) => (
                <Chip
                  key={tag.id}
                  testID={`write-tag-${tag.id}`}
                  label={tag.name}
                  selected={selectedTags.includes(tag.id)}
                  unselectedFill={palette.background}
                  onPress={() => toggleTag(tag.id)}
                />
              ))}
            </View>
          ) : null}
          <View style={styles.newTagRow}>
            <TextInput
              testID="write-new-tag"
              value={newTagName}
              onChangeText={setNewTagName}
              placeholder="新标签名称"
              placeholderTextColor={palette.placeholder}
              returnKeyType="done"
              submitBehavior="submit"
              onSubmitEditing={() => void handleAddTag()}
              style={[styles.boxedField, styles.flex]}
            />
            <Pressable
              testID="write-add-tag"
              accessibilityRole="button"
              accessibilityLabel="添加标签"
              onPress={() => void handleAddTag()}
              style={styles.addTag}
            >
              <PlusIcon size={20} color={palette.onAccent} />
            </Pressable>
          </View>

          <Text style={[styles.label, styles.sectionGap]}>附件</Text>
          <View style={styles.attachButtons}>
            {ATTACHMENT_BUTTONS.map(({ type, label, Icon }) => (
              <Pressable
                key={type}
                testID={`write-pick-${type}`}
                accessibilityRole="button"
                onPress={() => void pickMedia(type)}
                style={styles.attachButton}
              >
                <View style={styles.attachCircle}>
                  <Icon size={22} color={palette.accent} />
                </View>
                <Text style={styles.attachCaption}>{label}</Text>
              </Pressable>
            ))}
          </View>
          {attachmentMessage ? (
            <Text testID="write-attachment-message" style={styles.attachmentMessage}>
              {attachmentMessage}
            </Text>
          ) : null}
          {attachments.map((file) => (
            <View key={file.id} style={styles.pendingRow} testID={`write-attachment-${file.id}`}>
              <Text style={styles.pendingName} numberOfLines={1} ellipsizeMode="tail">
                {file.name}
              </Text>
              <Pressable
                testID={`write-attachment-remove-${file.id}`}
                accessibilityRole="button"
                accessibilityLabel="移除附件"
                hitSlop={8}
                onPress={() => removePendingAttachment(file.id)}
              >
                <XIcon size={18} color={palette.accent} />
              </Pressable>
            </View>
          ))}

          <View style={styles.dateRow}>
            <Pressable
              testID="write-open-date"
              accessibilityRole="button"
              onPress={openSheet}
              style={styles.dateOpen}
            >
              <CalendarIcon size={18} color={palette.accent} />
              <Text
                testID="write-open-date-text"
                style={{ color: openDate ? palette.text : palette.muted, fontSize: 15 }}
              >
                {formatDisplayDate(openDate)}
              </Text>
            </Pressable>
            {openDate ? (
              <Pressable
                testID="write-open-date-clear"
                accessibilityRole="button"
                accessibilityLabel="清除开启日期"
                hitSlop={8}
                onPress={() => setOpenDate(null)}
                style={styles.dateClear}
              >
                <XIcon size={14} color={palette.accent} />
              </Pressable>
            ) : null}
          </View>

          <ErrorLine message={formMessage} testID="write-form-message" />

          <Pressable
            testID="write-deliver"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void handleDeliver()}
            style={styles.deliver}
          >
            {busy ? (
              <ActivityIndicator testID="write-busy" color={palette.onAccent} />
            ) : (
              <Text style={styles.deliverLabel}>封存并投递</Text>
            )}
          </Pressable>
          <Text style={styles.footnote}>投递后信件将封存，直到设定日期才能开启</Text>
        </ScrollView>
      </KeyboardAvoidingView>

      <DateSheet
        visible={sheetShown}
        pickerDate={pickerDate}
        onPick={setPickerDate}
        onConfirm={handleConfirmDate}
        onClose={() => setSheetShown(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  flex: { flex: 1 },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  topSide: { width: 64, justifyContent: 'center' },
  topRight: { alignItems: 'flex-end' },
  heading: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: palette.text },
  saveDraft: { fontSize: 15, color: palette.muted },
  dimmed: { opacity: 0.5 },
  content: { paddingHorizontal: 20, paddingTop: 16, gap: 12 },
  label: { fontSize: 13, color: palette.muted },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  sectionGap: { marginTop: 8 },
  chipRow: { gap: 8, paddingVertical: 2 },
  themeChip: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, borderWidth: 1 },
  titleField: {
    fontSize: 20,
    fontWeight: '600',
    color: palette.text,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  bodyField: { minHeight: 220, fontSize: 16, lineHeight: 26, paddingVertical: 8 },
  boxedField: {
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: palette.text,
    backgroundColor: palette.white,
  },
  encryptBox: {
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    padding: 14,
    gap: 10,
    marginTop: 8,
  },
  encryptRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.white },
  knobOn: { alignSelf: 'flex-end' },
  knobOff: { alignSelf: 'flex-start' },
  encryptLabel: { fontSize: 15, color: palette.text },
  note: { fontSize: 12, color: palette.muted, lineHeight: 18 },
  tagWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  newTagRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addTag: {
    width: 42,
    height: 42,
    borderRadius: 8,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attachButtons: { flexDirection: 'row', gap: 24 },
  attachButton: { alignItems: 'center', gap: 6 },
  attachCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attachCaption: { fontSize: 12, color: palette.text },
  attachmentMessage: { fontSize: 12, color: palette.destructive },
  pendingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 8,
  },
  pendingName: { flex: 1, fontSize: 14, color: palette.text },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 8,
    marginTop: 8,
  },
  dateOpen: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  dateClear: { paddingHorizontal: 14, paddingVertical: 14 },
  deliver: {
    backgroundColor: palette.accent,
    borderRadius: 10,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  deliverLabel: { color: palette.onAccent, fontSize: 16, fontWeight: '600', letterSpacing: 4 },
  footnote: { textAlign: 'center', fontSize: 12, color: palette.muted },
});
