import { useRouter } from 'expo-router';
import { useEffect, useReducer, useRef } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { runQuietly } from '@/lib/errors';
import { useLetterArrival } from '@/notifications/useLetterArrival';
import {
  pickDocument,
  pickFromLibrary,
  requestMediaLibraryPermission,
  type PickedFile,
} from '@/platform/pickers';
import { deliverLetter, saveDraft, type DeliveryProgress } from '@/service/delivery';
import { createTag, fetchTags } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { AttachmentType } from '@/service/types';
import { settings } from '@/session/settings';
import { ErrorLine } from '@/ui/ErrorLine';
import { Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';

import { AttachmentSection } from './AttachmentSection';
import { DateSheet } from './DateSheet';
import { DeliverButton } from './DeliverButton';
import { EncryptionSection } from './EncryptionSection';
import {
  deliveryCheck,
  deliveryMessage,
  deliveryOf,
  draftCheck,
  draftContentOf,
  exceedsUploadLimit,
  FORM_MESSAGES,
  initialWriteLetterState,
  letterFormOf,
  pendingAttachmentId,
  pendingFromPick,
  progressText,
  saveMessage,
  writeLetterReducer,
} from './form';
import { MusicSection } from './MusicSection';
import { OpenDateRow } from './OpenDateRow';
import { TagSection } from './TagSection';
import { ThemeSection } from './ThemeSection';
import { TitleAndBody } from './TitleAndBody';
import { WriteHeader } from './WriteHeader';

/** Opens the picker for `type`; the first picked file, 'denied' without permission, or null. */
async function pickFile(type: AttachmentType): Promise<PickedFile | 'denied' | null> {
  if (type === 'audio') return pickDocument('audio/*');
  if (!(await requestMediaLibraryPermission())) return 'denied';
  return pickFromLibrary({ kind: type, allowsEditing: false, quality: 0.8 });
}

/** A new letter: every visit starts with an empty form, and nothing of it outlives the screen. */
export function WriteLetterScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  const [state, dispatch] = useReducer(writeLetterReducer, undefined, () => initialWriteLetterState());
  const arrival = useLetterArrival();

  useEffect(() => {
    let live = true;
    mounted.current = true;
    // Loaded once per visit; a failed load leaves the list empty.
    fetchTags()
      .then((tags) => {
        if (live) dispatch({ type: 'tagsLoaded', tags });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  /** Leaves the screen; a sequence that ends after the screen was closed leaves nothing more. */
  const close = () => {
    if (!mounted.current) return;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  /** Runs a submission with busy on; closes the screen when it answers no message. */
  const submit = async (run: () => Promise<string | null>) => {
    dispatch({ type: 'submitStarted' });
    let message: string | null = null;
    try {
      message = await run();
    } finally {
      if (mounted.current) dispatch({ type: 'submitEnded', message });
    }
    if (message === null) close();
  };

  // Both submissions work on the form as it is when their button is pressed.
  const handleSaveDraft = async () => {
    const form = letterFormOf(state, settings.music_presets);
    const problem = draftCheck(form);
    if (problem) return dispatch({ type: 'rejected', message: problem });
    await submit(async () => saveMessage(await saveDraft(draftContentOf(form))));
  };

  const handleDeliver = async () => {
    const form = letterFormOf(state, settings.music_presets);
    const problem = deliveryCheck(form, Date.now());
    if (problem || !form.openDate) {
      return dispatch({ type: 'rejected', message: problem ?? FORM_MESSAGES.noOpenDate });
    }
    const delivery = deliveryOf(form, form.openDate);
    const onProgress = (progress: DeliveryProgress) => {
      if (mounted.current) dispatch({ type: 'deliveryProgress', progress });
    };
    await submit(async () => {
      const result = await deliverLetter(delivery, onProgress);
      if (result.ok) {
        await arrival.letterSealed({
          id: result.letterId,
          title: delivery.title,
          open_at: delivery.openDate.toISOString(),
        });
      }
      return deliveryMessage(result);
    });
  };

  // A tag that cannot be created leaves the form as it was.
  const handleAddTag = async () => {
    const name = trimBlank(state.newTagName);
    if (!name) return;
    const tag = await createTag(name);
    if (tag && mounted.current) dispatch({ type: 'tagCreated', tag });
  };

  // A cancelled or failed picker changes nothing and shows nothing.
  const pickMedia = async (type: AttachmentType) => {
    dispatch({ type: 'pickStarted' });
    const picked = await pickFile(type);
    if (!mounted.current || picked === null) return;
    if (picked === 'denied') return dispatch({ type: 'pickDenied' });
    // Refused now rather than at delivery: nothing of it is ever uploaded.
    if (picked.size !== undefined && exceedsUploadLimit(picked.size, settings.upload_limit_mb)) {
      return dispatch({ type: 'pickTooLarge', limitMb: settings.upload_limit_mb });
    }
    const id = pendingAttachmentId(state.attachments.map((file) => file.id));
    dispatch({ type: 'attachmentPicked', attachment: pendingFromPick(picked, type, id, Date.now()) });
  };

  return (
    <Screen testID="write-letter">
      <WriteHeader busy={state.busy} onClose={close} onSaveDraft={() => void handleSaveDraft()} />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          style={styles.flex}
          contentContainerStyle={[styles.content, { paddingBottom: space.xxxl + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          testID="write-scroll"
        >
          <ThemeSection themeKey={state.themeKey} dispatch={dispatch} />
          <TitleAndBody title={state.title} body={state.body} themeKey={state.themeKey} dispatch={dispatch} />
          <MusicSection
            presets={settings.music_presets}
            choice={state.musicChoice}
            customAddress={state.customAddress}
            dispatch={dispatch}
          />
          <EncryptionSection
            encrypted={state.encrypted}
            password={state.password}
            hint={state.hint}
            dispatch={dispatch}
          />
          <TagSection
            tags={state.tags}
            selected={state.selectedTags}
            newTagName={state.newTagName}
            dispatch={dispatch}
            onAddTag={() => runQuietly(handleAddTag)}
          />
          <AttachmentSection
            attachments={state.attachments}
            message={state.attachmentMessage}
            onPick={(type) => runQuietly(() => pickMedia(type))}
            dispatch={dispatch}
          />
          <OpenDateRow openDate={state.openDate} dispatch={dispatch} />
          <ErrorLine message={state.formMessage} testID="write-form-message" />
          <DeliverButton
            busy={state.busy}
            progress={state.progress && progressText(state.progress)}
            onPress={() => void handleDeliver()}
          />
        </ScrollView>
      </KeyboardAvoidingView>

      <DateSheet
        visible={state.sheetShown}
        pickerDate={state.pickerDate}
        onPick={(date) => dispatch({ type: 'pickDate', date })}
        onConfirm={() => dispatch({ type: 'confirmDate' })}
        onClose={() => dispatch({ type: 'closeSheet' })}
      />
      {arrival.dialog}
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: space.xl, paddingTop: space.lg, gap: space.md },
});
